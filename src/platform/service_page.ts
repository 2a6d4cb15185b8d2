/**
 * Whether this bundle was loaded to run only the tracking service: the web build's
 * hidden service page, or the Android service's own process (see the .web and
 * .android files). Elsewhere the bundle is always the user interface.
 */
export function isServicePage(): boolean {
  return false;
}
