/** A card number as shown: first and last four digits. */
export function maskCard(number: string): string {
  const digits = number.replace(/\D/g, '')
  if (digits.length <= 8) return `**** ${digits.slice(-4)}`
  return `${digits.slice(0, 4)} **** **** ${digits.slice(-4)}`
}
