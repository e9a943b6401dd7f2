/*
 * Pins down the exact output of formatRichText in two ways. A table of worked inputs fixes each
 * rewrite together with its side effects, such as a cap applied to the tail of a longer property
 * name. Random texts from fast-check then test two general rules: a string comes back whatever the
 * text, and markup that no rewrite matches comes back unchanged.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { formatRichText } from './richText'

/** The fixed style every picture gets, written out here once on its own. */
const FIXED = 'style="max-width:100%;height:auto;display:block;margin-top:0;margin-bottom:0;"'
/**
 * Left without a closing bracket so that each case can append what remains of its tag. The style
 * lands ahead of the tag's own attributes, and an upper-case tag name comes out in lower case
 * because the replacement text is fixed.
 */
const IMG = `<img ${FIXED}`

// Blanks around a deleted piece stay, which explains the uneven spacing expected here: src="a"
// width="640" height="480" loses both sizes but keeps the space before each, so two spaces precede
// the bracket. In the max-width row only "width:600px;" matches; the "max-" before it remains and
// the result reads "max-max-width:100%;".
describe('formatRichText', () => {
  it.each([
    // pictures: sizes and styles go, the fixed style comes
    ['upper-case tag, single-quoted source and width', `<IMG src='a.png' width='300'>`, `${IMG} src='a.png' >`],
    ['own double-quoted style that already sets 100 %', '<img style="width:100%" src="a.png">', `${IMG}  src="a.png">`],
    ['own style with a width declaration closed by ";"', '<img style="width:300px;" src="a.png">', `${IMG}  src="a.png">`],
    ['single-quoted style', `<img style='border:0' src="a">`, `${IMG}  src="a">`],
    ['double-quoted width and height', '<img src="a" width="640" height="480">', `${IMG} src="a"  >`],
    ['single-quoted height', `<img height='20' src="a">`, `${IMG}  src="a">`],
    ['names in any case', `<img WIDTH="3" Height='4' STYLE="x" src="a">`, `${IMG}    src="a">`],
    ['both quote kinds of style in one tag', `<img style="a" style='b'>`, `${IMG}  >`],
    ['the tail of a longer attribute name', '<img data-width="5" src="a">', `${IMG} data- src="a">`],
    ['a piece inside another attribute value', `<img alt="x style='y'" src="a">`, `${IMG} alt="x " src="a">`],
    ['empty values stay', `<img width="" height='' style="" src="a">`, `${IMG} width="" height='' style="" src="a">`],
    ['unquoted values stay', '<img width=300 height=200 src=a>', `${IMG} width=300 height=200 src=a>`],
    ['self-closing tag', '<img src="a" width="1"/>', `${IMG} src="a" />`],
    ['several pictures', '<p><img width="1" src="a"><IMG height="2" src="b"></p>', `<p>${IMG}  src="a">${IMG}  src="b"></p>`],
    ['a tag without ">" loses nothing but still gets the style', '<img src="a" width="3"', `${IMG} src="a" width="3"`],
    ['a longer tag name beginning "<img" counts as a picture', '<imgx width="1">', `${IMG}x >`],
    ['sizes outside pictures stay', '<table width="500" height="20"><td width="50%">x</td></table>', '<table width="500" height="20"><td width="50%">x</td></table>'],
    // widths in double-quoted style values
    ['width then colour, each closed', '<p style="width:500px;color:red;">t</p>', '<p style="max-width:100%;color:red;">t</p>'],
    ['last width without ";" stays', '<p style="color:red;width:500px">t</p>', '<p style="color:red;width:500px">t</p>'],
    ['max-width keeps its prefix', '<div style="max-width:600px;">t</div>', '<div style="max-max-width:100%;">t</div>'],
    ['border-width keeps its prefix', '<div style="border-width:1px;border-style:solid">t</div>', '<div style="border-max-width:100%;border-style:solid">t</div>'],
    ['every width of a value, in any case', '<p STYLE="WIDTH: 20em;Min-Width:2px;">t</p>', '<p STYLE="max-width:100%;Min-max-width:100%;">t</p>'],
    ['a width with nothing before ";" stays', '<p style="width:;">t</p>', '<p style="width:;">t</p>'],
    ['single-quoted style values are not touched', `<p style='width:500px;'>t</p>`, `<p style='width:500px;'>t</p>`],
    ['empty style value stays', '<p style="">t</p>', '<p style="">t</p>'],
    ['a style text outside a tag is rewritten too', 'style="width:5px;"', 'style="max-width:100%;"'],
    ['replacement patterns in the text stay literal', '<p style="width:1px;">$&amp;$1 $` $\'</p>', '<p style="max-width:100%;">$&amp;$1 $` $\'</p>'],
    ['the picture style is added after the width capping', '<img src="a"><p style="width:9px;">t</p>', `${IMG} src="a"><p style="max-width:100%;">t</p>`],
    // sections
    ['section becomes div with its attributes and content', '<section class="a" style="color:red">t</section>', '<div class="a" style="color:red">t</div>'],
    ['nested sections', '<section><section>t</section></section>', '<div><div>t</div></div>'],
    ['upper-case section stays', '<SECTION>t</SECTION>', '<SECTION>t</SECTION>'],
    ['the rewrite is literal: "<sections" gives "<divs"', '<sections>t</sections>', '<divs>t</sections>'],
    ['a closing section tag becomes a closing div tag', 'a</section>b', 'a</div>b'],
    // nothing to do
    ['empty body', '', ''],
    ['plain markup', '<h2>标题</h2><p class="x">正文 <b>粗体</b> <a href="/a">链接</a></p>', '<h2>标题</h2><p class="x">正文 <b>粗体</b> <a href="/a">链接</a></p>'],
  ])('%s', (_name, input, output) => {
    expect(formatRichText(input)).toBe(output)
  })

  // Neither value is a string, so the typeof check returns before the first replace, which would
  // throw on them.
  it.each([null, undefined])('treats %s as an empty body', (value) => {
    expect(formatRichText(value)).toBe('')
  })

  it('never throws, on any text', () => {
    // Joining up to 40 fragments at random yields unclosed tags and unbalanced quotes far more
    // often than random characters would.
    const markup = fc
      .array(fc.constantFrom('<img', '<IMG', ' style="', " style='", 'width:', 'WIDTH="', "height='", '"', "'", ';', '>', '<section', '/section>', 'x', '中', ' '), { maxLength: 40 })
      .map((parts) => parts.join(''))
    // The property fails on a false result as well as on a throw, so a return value that is not a
    // string is caught too.
    fc.assert(fc.property(fc.oneof(fc.string({ unit: 'binary' }), markup), (text) => typeof formatRichText(text) === 'string'))
  })

  it('returns markup without pictures, styles or sections unchanged', () => {
    // Near misses of every rule: parts of the words, other quotes, other cases.
    const parts = ['<p>', '</p>', '<div class="a">', '</div>', '<im', 'g', '<', '>', 'sect', 'ion', '<SECTION>', 'styl', 'e=', 'style', '=', "style='w:1;'", 'width:10px;', 'width="3"', '"', "'", ';', 'x', '中文', ' ', '\n']
    // Neighbouring fragments can join into a real match, as "sect" and "ion" do after an opening
    // bracket, so the texts need the filter below.
    const text = fc.array(fc.constantFrom(...parts), { maxLength: 40 }).map((p) => p.join(''))
    // Follows the letter case of the rewrites: the picture and style tests ignore case, the
    // section tests do not, so upper-case SECTION stays in the sample. The style test asks for no
    // closing quote and therefore drops a little more than the rewrite would match.
    const plain = (t: string) => !/<img/i.test(t) && !/style="[^"]/i.test(t) && !t.includes('<section') && !t.includes('/section>')
    fc.assert(fc.property(text.filter(plain), (t) => formatRichText(t) === t))
  })
})
