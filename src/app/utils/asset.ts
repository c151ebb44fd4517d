/**
 * The address of a picture in assets/. The build serves that folder at the app's root, so
 * "assets/home.svg" is "./home.svg" next to index.html.
 */
export function asset(name: string): string {
  return `./${name.replace(/^assets\//, '')}`;
}
