/** Whether an address belongs to the JSON interface, which the token guards and the web build never answers. */
export function isApiPath(p: string): boolean {
  return p === '/api' || p.startsWith('/api/');
}

/** The path of a request address, without its query. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}
