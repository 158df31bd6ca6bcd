/** Whether an address belongs to the JSON interface, which the token guards and the web build never answers. */
export function isApiPath(p: string): boolean {
  return p === '/api' || p.startsWith('/api/');
}
