/**
 * Pictures that load without a click: the page's own data and blob
 * addresses. Anything else (an address from a backup file, say) is shown as
 * a placeholder until the user asks for it, so drawing a row sends no request.
 */
export function isLocalPicture(src: string): boolean {
  return /^(data|blob):/i.test(src.trimStart());
}
