/** An image's error handler that shows `picture` instead; a fallback that fails too is left as it is. */
export function fallbackTo(picture: string): (e: Event) => void {
  return (e) => {
    const img = e.target as HTMLImageElement
    if (!img.src.endsWith(picture)) img.src = picture
  }
}
