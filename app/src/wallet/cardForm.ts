/** The card form record held by the add and change screens (see CardForm.vue). */
export interface CardFormState {
  realname: string
  province: string
  city: string
  /** The chosen region's names joined by a blank. */
  region_text: string
  bank_id: number | string
  bank_account: string
  bank_branch_name: string
  /** Start position of the region picker (province, city). */
  start: number[]
}

export interface Bank {
  id: number | string
  bank_name: string
}

export function emptyCardForm(): CardFormState {
  return {
    realname: '',
    province: '',
    city: '',
    region_text: '',
    bank_id: 0,
    bank_account: '',
    bank_branch_name: '',
    start: [0, 0],
  }
}

/** The request parameters of the form. */
export function cardParams(form: CardFormState) {
  return {
    realname: form.realname,
    bank_id: form.bank_id,
    bank_account: form.bank_account,
    bank_branch_name: form.bank_branch_name,
    province: form.province,
    city: form.city,
  }
}
