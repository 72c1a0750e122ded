/**
 * Finds endpoint keys written out in a source text: an operation key
 * ("post" + 13 hex digits) anywhere, or a quoted named key (the few keys
 * outside that pattern, and the dotted keys of the newer areas).
 */

const HEX_KEY = /\bpost[0-9a-f]{13}\b/g
const NAMED_KEY = /(['"`])((?:GetVerifyCode|publicUpdateAPP|UPLOAD_IMAGE_URL|queryAutograph|numberOfShoppingCart|postRecommentGoods)|(?:accounts|mistakes|review|mastery)\.[A-Za-z]+)\1/g

/** The keys written in `text`, in order of appearance. */
export function findBareKeys(text: string): string[] {
  const found: { at: number, key: string }[] = []
  for (const m of text.matchAll(HEX_KEY)) found.push({ at: m.index, key: m[0] })
  for (const m of text.matchAll(NAMED_KEY)) found.push({ at: m.index, key: m[2]! })
  return found.sort((a, b) => a.at - b.at).map((f) => f.key)
}
