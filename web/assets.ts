/**
 * Pictures shipped in static/ are named "/static/…" throughout the app. The
 * build uses relative paths so it runs from any folder; an address is made
 * relative to the document (always index.html, routing is by hash) so it
 * resolves wherever the app is served. Other addresses pass unchanged.
 */
export function staticUrl(path: string | null | undefined): string {
  if (!path) return ''
  return path.startsWith('/static/') ? `.${path}` : path
}
