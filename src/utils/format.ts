// Date texts from server times: seconds since 1970 and a small pattern language.

const pad = (value: number, width: number) => (width === 1 ? String(value) : String(value).padStart(2, '0'))

/** seconds since 1970 (a number or a text of one); local time, "h" is the 24-hour clock */
export function formatDate(seconds: number | string, pattern: string): string {
  const date = new Date(Math.trunc(Number(seconds) * 1000))
  let text = pattern.replace(/y+/, run => String(date.getFullYear()).slice(Math.max(0, 4 - run.length)))
  const parts: [RegExp, number][] = [
    [/M+/, date.getMonth() + 1],
    [/d+/, date.getDate()],
    [/h+/, date.getHours()],
    [/m+/, date.getMinutes()],
    [/s+/, date.getSeconds()],
  ]
  for (const [letter, value] of parts)
    text = text.replace(letter, run => pad(value, run.length))
  return text
}
