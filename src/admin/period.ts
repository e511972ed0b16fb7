/** a date range picked as [first day, last day] (ms at their midnights) as the API's from and to in ms */
export function periodOf(range: [number, number] | null | undefined): { from?: number, to?: number } {
  if (!range)
    return {}
  const [first, last] = range.map(Number)
  const end = new Date(last)
  end.setDate(end.getDate() + 1)
  return { from: first, to: end.getTime() - 1 }
}

/** the midnight of a day typed as YYYY-MM-DD (a date field's value), in this browser's zone; NaN when none */
function midnight(day: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])).getTime() : Number.NaN
}

/** two date fields (either may be empty) as from and to in ms, the last day whole */
export function periodOfDays(first: string, last: string): { from?: number, to?: number } {
  const from = midnight(first)
  const to = midnight(last)
  return {
    ...(Number.isNaN(from) ? {} : { from }),
    ...(Number.isNaN(to) ? {} : { to: periodOf([to, to]).to }),
  }
}
