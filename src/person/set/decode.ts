/** the phone as shown on the security screens: first three characters, four asterisks, then from the eighth on */
export function decode(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(7)}`
}
