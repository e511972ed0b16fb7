// The current argument of the embedded page and news screens.

/** the record that iframe and news take as their current argument */
export interface PageLink {
  linkUrl: string
  activityName: string
}

/** the current argument travels as JSON text in the query, so it survives a reload */
export function currentQuery(link: PageLink): { current: string } {
  return { current: JSON.stringify(link) }
}

export function readCurrent(query: Record<string, unknown>): PageLink | null {
  const raw = query.current
  if (typeof raw !== 'string')
    return null
  try {
    const value: unknown = JSON.parse(raw)
    if (value && typeof value === 'object') {
      const { linkUrl, activityName } = value as Record<string, unknown>
      return { linkUrl: typeof linkUrl === 'string' ? linkUrl : '', activityName: typeof activityName === 'string' ? activityName : '' }
    }
  }
  catch {
    // a hand-edited address: no current page
  }
  return null
}
