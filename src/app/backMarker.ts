export { getBackMarker, setBackMarker, type BackMarker } from '@/base/backMarker'
