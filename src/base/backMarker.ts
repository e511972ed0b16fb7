// The back-key marker: one page-wide value that screens set while they are built.
export type BackMarker = '' | 'last'

let physicsBackRouter: BackMarker = ''

export function setBackMarker(value: BackMarker): void {
  physicsBackRouter = value
}

export function getBackMarker(): BackMarker {
  return physicsBackRouter
}
