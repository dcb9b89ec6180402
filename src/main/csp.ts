// The page's Content-Security-Policy in both shells: scripts only from the page's own files, no
// eval, no plugins, no frames, no forms, no outside connections.
export function contentSecurityPolicy(self: string, socket?: string): string {
  return [
    "default-src 'none'",
    `script-src ${self}`,
    `style-src ${self} 'unsafe-inline'`,
    `img-src ${self} data: blob:`,
    `font-src ${self} data:`,
    `connect-src ${self}${socket ? ' ' + socket : ''}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
