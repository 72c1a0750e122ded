/**
 * An answer as the conversation pane draws it, while it grows.
 *
 * The answer arrives as HTML (the server turns the model's Markdown into
 * safe HTML); line-break characters in it become visible line breaks, so a
 * plain-text answer reads right too. The end of a growing answer may stop
 * inside a tag or an entity ("<str", "&am"): that unfinished piece is left
 * out until the rest arrives, so it never flashes up as text. The result
 * still goes through the rich-text view, which sanitizes it (DOMPurify) and
 * typesets complete `$…$` formulas.
 */
export function answerMarkup(answer: string): string {
  let text = String(answer ?? '')
  text = text.replace(/<[^<>]*$/, '').replace(/&#?[a-zA-Z0-9]{0,10}$/, '')
  return text.replace(/\r\n?|\n/g, '<br>')
}
