/*
 * Pins down what firstScreenStyles returns for a page's markup and a style sheet: the part of the
 * sheet that page needs. Each case compares the returned text exactly, so rule order and
 * punctuation count as much as content. The cases go from matching selectors, through writing
 * custom properties in as plain values, to dropping property blocks and animations that nothing
 * uses.
 */
import { describe, expect, it } from 'vitest'
import { firstScreenStyles } from '../build/first-screen/screenStyles'

/**
 * The page has the classes card and card__go but no toast, so .toast rules stand for what is not
 * drawn. Its style attribute reads --line, which the sheet must therefore go on defining even when
 * no kept rule reads it.
 */
const PAGE = '<html><body><div class="card" style="border-color:var(--line)"><button class="card__go">go</button></div></body></html>'

describe('the styles the drawn first screen carries', () => {
  it.each([
    ['a rule for an element on the screen', '.card{display:flex}', '.card{display:flex}'],
    ['a rule for an element not drawn', '.toast{display:flex}', ''],
    ['a list of which one selector matches, whole', '.toast,.card__go{margin:0}', '.toast,.card__go{margin:0}'],
    ['the pressed and before/after looks of a drawn button', '.card__go:active:before{opacity:.1}', '.card__go:active:before{opacity:.1}'],
    ['a braces-in-a-string rule, whole', '.card:after{content:"}"}.toast{top:0}', '.card:after{content:"}"}'],
    ['a media block, with only its rules that match', '@media (min-width:1px){.toast{top:0}.card{top:1px}}', '@media (min-width:1px){.card{top:1px}}'],
    ['a media block with nothing that matches', '@media (min-width:1px){.toast{top:0}}', ''],
    ['a face, which is not matched', '@font-face{font-family:x;src:local(x)}', '@font-face{font-family:x;src:local(x)}'],
    ['the sheet order, rules that match kept in place', '.card{color:red}.toast{color:blue}.card__go{color:green}', '.card{color:red}.card__go{color:green}'],
  ])('%s', (_case, css, kept) => {
    expect(firstScreenStyles(PAGE, css)).toBe(kept)
  })

  it('keeps the custom properties the kept rules and the page read, through the properties they read in turn', () => {
    // the drawn button sets --red anew, so --tint, which reads it, is not the same everywhere and stays a property
    const css = ':root{--gap:4px;--tint:var(--red);--red:#f00;--unread:1px;--line:#ccc}.card{padding:var(--gap);color:var(--tint)}.card__go{--red:#00f}'
    // --gap has one value everywhere, so 4px is written in and its declaration goes. --tint stays
    // a property and keeps --red alive with it, --line stays for the page's style attribute, and
    // --unread goes because nothing reads it.
    expect(firstScreenStyles(PAGE, css)).toBe(':root{--tint:var(--red);--red:#f00;--line:#ccc}.card{padding:4px;color:var(--tint)}.card__go{--red:#00f}')
  })

  // A value is written in only where it cannot differ between elements or screens. In the second
  // row the later --a:2px wins, so --b becomes "2px solid" and the root block, now unread,
  // disappears.
  it.each([
    ['a property only the root sets, written in', PAGE, ':root{--a:4px}.card{margin:var(--a)}', '.card{margin:4px}'],
    ["the root's last value, through the constants it reads", PAGE, ':root{--a:1px;--b:var(--a) solid}:root,:host{--a:2px}.card{border:var(--b)}', '.card{border:2px solid}'],
    ['a property a media block sets, left a property', PAGE, '@media (min-width:1px){:root{--a:2px}}:root{--a:1px}.card{margin:var(--a)}', '@media (min-width:1px){:root{--a:2px}}:root{--a:1px}.card{margin:var(--a)}'],
    ["a property the page's style attribute sets, left a property", '<div class="card" style="--a:3px"></div>', ':root{--a:1px}.card{margin:var(--a)}', ':root{--a:1px}.card{margin:var(--a)}'],
    ['a read with a fallback, left as it is', PAGE, ':root{--a:1px}.card{margin:var(--a,2px)}', ':root{--a:1px}.card{margin:var(--a,2px)}'],
    ['a property the page reads, written in where the sheet reads it and kept for the page', PAGE, ':root{--line:#ccc}.card{outline-color:var(--line)}', ':root{--line:#ccc}.card{outline-color:#ccc}'],
  ])('%s', (_case, page, css, kept) => {
    // The page comes from the row here, because one case needs markup whose own style attribute
    // sets --a.
    expect(firstScreenStyles(page, css)).toBe(kept)
  })

  it('drops a block of custom properties that nothing reads, and keeps only the animations the kept rules name', () => {
    const css = ':root{--toast-top:0}@keyframes spin{to{transform:rotate(1turn)}}@keyframes fade{to{opacity:0}}.card__go{animation:spin 1s}.toast{animation:fade 1s}'
    // fade is named only by the dropped .toast rule, so it goes too. spin stands before .card__go
    // in the sheet but comes after it in the result.
    expect(firstScreenStyles(PAGE, css)).toBe('.card__go{animation:spin 1s}@keyframes spin{to{transform:rotate(1turn)}}')
  })
})
