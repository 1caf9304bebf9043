import DOMPurify from 'dompurify'

/** A picture the body does not describe is named for a screen reader rather than read out as its address. */
function nameImage(node: Element): void {
  if (node.tagName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '公告图片')
}

/**
 * An announcement's body as the phone shows it: the same sanitising (no script, no <style>), pictures under /uploads
 * at the width of the screen, so that what the operator previews is what the players will read.
 */
export function phoneHtml(content: string): string {
  const fitted = content.split('src="/uploads').join('style="width:100%;height:auto" src="/uploads')
  DOMPurify.addHook('afterSanitizeAttributes', nameImage)
  try {
    return DOMPurify.sanitize(fitted, { FORBID_TAGS: ['style'] })
  } finally {
    DOMPurify.removeHook('afterSanitizeAttributes', nameImage)
  }
}
