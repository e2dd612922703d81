import type { SellerRow } from '../db/team.ts'

/** Who a merchant is and how to reach them, as both the team and the merchant answers begin. */
export const sellerContactOf = (s: SellerRow) => ({
  id: s.id,
  seller_name: s.seller_name,
  seller_no: s.seller_no,
  seller_contact: s.seller_contact,
  seller_mobile: s.seller_mobile,
  seller_address: s.seller_address,
})
