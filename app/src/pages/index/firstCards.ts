/**
 * Whether this page has drawn machine cards yet. The first cards it draws cost the browser more than
 * any later ones (their code and styles are new to it), so home draws that first page a frame after
 * its answer and the member's figures, asked at the same time, are not held up by it. Once cards
 * have been drawn, every page of them is drawn as it comes: a tap on the menu then shows home with
 * its figures and its machines in one frame.
 */
export const firstCards = { drawn: false }
