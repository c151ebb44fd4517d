/**
 * The address of a picture in assets/. The build serves that folder at the app's root, so
 * "assets/home.svg" is "./home.svg" next to index.html.
 */
export function asset(name: string): string {
  return `./${name.replace(/^assets\//, '')}`;
}

/** The 1× and 2× files of a PNG picture, so it stays sharp on dense screens. */
export function assetSrcSet(name: string): string {
  const oneX = asset(name);
  return `${oneX} 1x, ${oneX.replace(/\.png$/, '@2x.png')} 2x`;
}
