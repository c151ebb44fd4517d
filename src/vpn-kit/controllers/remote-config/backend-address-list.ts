/**
 * Reads the value of "backend_address_list": a JSON array whose elements are addresses. A string is
 * taken as it is and a number becomes its decimal text (a bare port or host number is still an
 * address the backend race can try). Anything else cannot name an address, so the whole value is
 * refused rather than passing on "true" or "[object Object]" as an address.
 */
export function parseBackendAddressList(value: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch (e) {
    throw new Error(`backend_address_list is not valid JSON: ${(e as Error).message}`);
  }
  if (!Array.isArray(parsed)) throw new Error('backend_address_list is not a JSON array');
  return parsed.map((element: unknown, index) => {
    if (typeof element === 'string') return element;
    if (typeof element === 'number') return String(element);
    const kind = element === null ? 'null' : Array.isArray(element) ? 'an array' : typeof element;
    throw new Error(`backend_address_list element ${index} is ${kind}, not an address`);
  });
}
