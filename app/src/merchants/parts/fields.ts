/** The merchant's editable text fields: the key is also the name the change is sent under. */
export interface EditField {
  key: 'seller_contact' | 'seller_mobile' | 'seller_address'
  title: string
  placeholder: string
  numeric: boolean
}

export const EDIT_FIELDS: EditField[] = [
  { key: 'seller_contact', title: '商户联系人', placeholder: '10字以内', numeric: false },
  { key: 'seller_mobile', title: '商户手机号码', placeholder: '请输入手机号码', numeric: true },
  { key: 'seller_address', title: '商户地址', placeholder: '请输入商户地址', numeric: false },
]
