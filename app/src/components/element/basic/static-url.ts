// Address of a picture packaged with the app under static/ (served at /static/ by the build).
export function staticUrl(path: string): string {
  return `${import.meta.env?.BASE_URL ?? '/'}static/${path.replace(/^\/?(static\/)?/, '')}`;
}
