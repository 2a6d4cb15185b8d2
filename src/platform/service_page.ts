/**
 * Whether this bundle was loaded as the tracking service's own page. Only the web
 * build runs the service in a page of its own (see service_page.web.ts).
 */
export function isServicePage(): boolean {
  return false;
}
