/** a date range picked as [first day, last day] (ms at their midnights) as the API's from and to in ms */
export function periodOf(range: [number, number] | null | undefined): { from?: number, to?: number } {
  if (!range)
    return {}
  const [first, last] = range.map(Number)
  const end = new Date(last)
  end.setDate(end.getDate() + 1)
  return { from: first, to: end.getTime() - 1 }
}
