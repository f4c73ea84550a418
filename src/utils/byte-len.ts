/** Length of a text where each UTF-16 code unit above 255 counts 2 (the marker labels' width measure). */
export function getTextByteLen(text: string): number {
  let len = 0
  for (let i = 0; i < text.length; i++) len += text.charCodeAt(i) > 255 ? 2 : 1
  return len
}
