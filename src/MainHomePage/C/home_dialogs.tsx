/**
 * What the album list's controller (`_MainHomePage`) opens in the screen's
 * dialog host: the album name dialog, an album's options sheet and the
 * import's album chooser. Drawing only; what a choice does is the
 * controller's, handed in as callbacks.
 */
import type { TextEntryController } from '../../core/text_entry';
import { ActionSheet } from '../../ui/dialogs/ActionSheet';
import type { DialogHandle } from '../../ui/dialogs/DialogHost';
import { LocalAlbumListPage } from '../V/album_choosers';
import { DragDownSheet } from '../V/drag_down_sheet';
import { FielNameDialogContent, FileNameDialog } from '../V/filename_custompopup';

/** The create or rename dialog over the shared name entry; "确定" runs `onConfirm`. */
export function nameDialog(
  dialog: DialogHandle,
  props: { title: string; currentName: string | undefined; nameEntry: TextEntryController; onConfirm: () => void },
) {
  return (
    <FileNameDialog>
      <FielNameDialogContent
        title={props.title}
        currentName={props.currentName}
        confirmText="确定"
        cancel={() => {}}
        confirm={props.onConfirm}
        nameEntry={props.nameEntry}
        close={dialog.close}
      />
    </FileNameDialog>
  );
}

/** An album's options: "重命名", "删除", "取消"; each closes the sheet first. */
export function folderOptionsSheet(sheet: DialogHandle, on: { rename: () => void; delete: () => void }) {
  return (
    <ActionSheet
      actions={[
        { label: '重命名', testID: 'sheet-rename', onPress: () => void sheet.close().then(on.rename) },
        { label: '删除', testID: 'sheet-delete', onPress: () => void sheet.close().then(on.delete) },
      ]}
      cancelText="取消"
      onCancel={() => void sheet.close()}
    />
  );
}

/** The import's album chooser in a bottom sheet `height` tall. */
export function importSheet(
  sheet: DialogHandle,
  props: { height: number; pathHead: string; onPick: (id: number, name: string) => void },
) {
  return (
    <DragDownSheet height={props.height} onClose={() => void sheet.close()} testID="import-sheet">
      <LocalAlbumListPage pathHead={props.pathHead} close={sheet.close} onPick={props.onPick} />
    </DragDownSheet>
  );
}
