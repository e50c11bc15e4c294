/** The language part of a locale tag, lower case: "fr" of "fr-CA", "ar" of "ar_EG.UTF-8". */
export function languagePart(tag: string): string {
  return (tag.split(/[-_.@]/)[0] ?? '').toLowerCase();
}
