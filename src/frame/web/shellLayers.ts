// What a window's shell shows only on demand: sheets, the confirm dialog and the
// picture preview. One chunk, loaded the first time any of them is asked for.
export { default as ActionSheet } from 'vant/es/action-sheet'
export { default as Dialog } from 'vant/es/dialog'
export { default as Overlay } from 'vant/es/overlay'
