// Vant's modal dialogs, in a module of their own: no start needs them, so their code and styles are
// not part of what the first screen downloads. The web platform loads it when the app is at rest.
import 'vant/es/dialog/style/index.mjs'

export { showConfirmDialog, showDialog } from 'vant/es/dialog/function-call'
