// The back-office toolkit: list screens, editors and their widgets (see README.md).
export { default as EditorFrame } from './EditorFrame.vue';
export { default as ListLoadNotice } from './ListLoadNotice.vue';
export { default as ListToolbar } from './ListToolbar.vue';
export { default as PagedTable } from './PagedTable.vue';
export { default as PanelCard } from './PanelCard.vue';
export { default as PictureBox } from './PictureBox.vue';
export { default as PictureCell } from './PictureCell.vue';
export { default as ShopField } from './ShopField.vue';
export { default as TagList } from './TagList.vue';
export { useEditor, type EditorOptions, type PageState } from './useEditor';
export { useListScreen, type ListRecord, type ListScreen, type ListScreenOptions } from './useListScreen';
export { useOnePress, useOnePressEach } from './onePress';
export { useListLoad } from './listLoad';
export { useOpenInput } from './openInput';
export { addTag, blankForm, closeTag, enterSends, fillTexts, isOn, requiredRule } from './formRules';
export { editTarget } from './editTarget';
export { nameTransferButtons, vTransferNames } from './transferNames';
export { followPage, pageAfterResize, pageCount, pageRows, pageSizes, PAGER_LAYOUT } from './paging';
