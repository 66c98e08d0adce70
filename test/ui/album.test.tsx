/** The album grid: empty and placeholder tiles, edit mode and its selection, moving the selection to another album. */
import { screen, waitFor, within } from '@testing-library/react-native';
import { NO_IMAGE } from '../../src/DTools/database_course';
import { DBmanager } from '../../src/DTools/database_manager';
import { photo, video, openAlbum, tiles, marks, rows, opacity } from './album_support';

describe('album contents', () => {
  it('shows an empty album with a grey, inert "编辑" and the add button', async () => {
    const { user } = await openAlbum([]);
    expect(screen.getByTestId('album-title')).toHaveTextContent('默认相册');
    expect(tiles()).toHaveLength(0);
    expect(screen.getByTestId('album-edit')).toHaveStyle({ opacity: 0.2 });
    // The press must have no effect: the label would change to 完成 and the action bar would appear
    // if edit mode had started.
    await user.press(screen.getByTestId('album-edit'));
    expect(screen.getByTestId('album-edit')).toHaveTextContent('编辑');
    expect(screen.queryByTestId('album-action-bar')).toBeNull();
    expect(screen.getByTestId('album-add-button')).toBeOnTheScreen();
  });

  it('draws a video without thumbnail as NoCoverImage with its length; a photo has no length', async () => {
    // The video has a file but NO_IMAGE as its thumbnail. Its length is 75 seconds, one minute and
    // fifteen, so the tile shows 01:15.
    await openAlbum([video(NO_IMAGE, 'v.mp4', 75), photo('p.jpg')]);
    const [v, p] = tiles();
    expect(within(v!).getByTestId('tile-nocover').props.source).toEqual({
      testUri: '../../../assets/images/NoCoverImage.png',
    });
    expect(within(v!).getByTestId('tile-duration')).toHaveTextContent('01:15');
    expect(await within(p!).findByTestId('tile-image')).toBeOnTheScreen();
    // The duration element exists on a photo tile as well; it is just empty, so a query for its
    // absence would fail.
    expect(within(p!).getByTestId('tile-duration')).toHaveTextContent('');
  });

  it('shows a plain placeholder for a tile whose file is gone', async () => {
    await openAlbum([{ image: 'lost.jpg', missing: true }]);
    expect(await within(tiles()[0]!).findByTestId('tile-missing')).toBeOnTheScreen();
  });

  it('edit mode: selecting every item flips "全选" to "取消全选"; deselecting one flips it back', async () => {
    const { user } = await openAlbum([photo('a.jpg'), photo('b.jpg'), photo('c.jpg')]);
    await user.press(screen.getByTestId('album-edit'));
    expect(screen.getByTestId('album-edit')).toHaveTextContent('完成');
    expect(screen.queryByTestId('album-add-button')).toBeNull();
    // With nothing selected the three actions are dimmed, while select-all stays at full opacity
    // because it works on an empty selection.
    for (const id of ['album-move', 'album-export', 'album-delete']) expect(opacity(id)).toHaveStyle({ opacity: 0.2 });
    expect(opacity('album-select-all')).toHaveStyle({ opacity: 1 });

    // Marks all three items one by one, without the select-all button, to show that its label
    // follows the selection: 3 of 3 gives 取消全选, and 2 of 3 gives 全选 again.
    for (const m of marks()) await user.press(m);
    expect(screen.getByTestId('album-select-all')).toHaveTextContent('取消全选');
    for (const id of ['album-move', 'album-export', 'album-delete']) expect(opacity(id)).toHaveStyle({ opacity: 1 });
    expect(screen.getAllByTestId('tile-mark-on')).toHaveLength(3);

    await user.press(marks()[1]!);
    expect(screen.getByTestId('album-select-all')).toHaveTextContent('全选');
    expect(screen.getAllByTestId('tile-mark-on')).toHaveLength(2);

    // With two of three selected the button adds the missing one; it does not invert the
    // selection. The next press finds everything selected and clears it.
    await user.press(screen.getByTestId('album-select-all'));
    expect(screen.getAllByTestId('tile-mark-on')).toHaveLength(3);
    await user.press(screen.getByTestId('album-select-all'));
    expect(screen.queryAllByTestId('tile-mark-on')).toHaveLength(0);
    expect(screen.getByTestId('album-select-all')).toHaveTextContent('全选');

    // Leaving and entering edit mode starts from an empty selection.
    await user.press(marks()[0]!);
    await user.press(screen.getByTestId('album-edit'));
    await user.press(screen.getByTestId('album-edit'));
    expect(screen.queryAllByTestId('tile-mark-on')).toHaveLength(0);
  });

  it('with one album, "转移至" only says "多创建一个相册试试~"', async () => {
    const { user } = await openAlbum([photo('a.jpg')]);
    await user.press(screen.getByTestId('album-edit'));
    await user.press(marks()[0]!);
    // The album that holds the photo is the only one, so there is no target to offer: a toast
    // appears in place of the sheet.
    await user.press(screen.getByTestId('album-move'));
    expect(await screen.findByText('多创建一个相册试试~')).toBeOnTheScreen();
    expect(screen.queryByTestId('move-sheet')).toBeNull();
  });

  it('moves the selection to the chosen album: "转移成功", edit mode off, grid and album list reloaded', async () => {
    // The result gives the ids of the other albums by name, which the sheet's choices are looked
    // up with.
    const { user, folder, ids } = await openAlbum([photo('a.jpg'), photo('b.jpg'), photo('c.jpg')], {
      otherAlbums: ['旅行', '家人'],
    });
    await user.press(screen.getByTestId('album-edit'));
    await user.press(marks()[0]!);
    await user.press(marks()[2]!);
    await user.press(screen.getByTestId('album-move'));
    const sheet = await screen.findByTestId('move-sheet');
    // The source album is not among the choices, so items can't be moved to where they already
    // are.
    expect(within(sheet).queryByTestId(`album-choice-${folder}`)).toBeNull();
    await user.press(within(sheet).getByTestId(`album-choice-${ids['旅行']}`));
    expect(await screen.findByText('转移成功')).toBeOnTheScreen();
    expect(screen.queryByTestId('move-sheet')).toBeNull();
    await waitFor(() => expect(tiles()).toHaveLength(1));
    expect(screen.queryByTestId('album-action-bar')).toBeNull();
    // Read from the database, so the move is proved in storage and not just in the grid.
    expect(await rows(folder)).toEqual(['b.jpg']);
    expect(await rows(ids['旅行']!)).toEqual(['a.jpg', 'c.jpg']);

    // Going back shows that the album list was refreshed too. The counts belong to 家人 (0), 旅行 (2,
    // the moved a and c) and the source album (1, the remaining b).
    await user.press(screen.getByTestId('album-back'));
    await waitFor(() =>
      expect(screen.getAllByTestId('album-count').map((c) => c.props.children as string)).toEqual(['0', '2', '1']),
    );
  });

  it('keeps edit mode and the selection when the move fails, and says so', async () => {
    const { user, ids, folder } = await openAlbum([photo('a.jpg'), photo('b.jpg')], { otherAlbums: ['旅行'] });
    // This method reports failure by resolving to undefined, not by rejecting, and the screen has
    // to notice that. Only the next call is replaced.
    const move = jest.spyOn(DBmanager.prototype, 'upDateImageCourseFolderId').mockResolvedValueOnce(undefined);
    await user.press(screen.getByTestId('album-edit'));
    await user.press(marks()[0]!);
    await user.press(screen.getByTestId('album-move'));
    await user.press(await screen.findByTestId(`album-choice-${ids['旅行']}`));
    expect(await screen.findByText('转移失败，请稍后再试')).toBeOnTheScreen();
    // The mark is still on, so the user can try again without selecting anew; a successful move
    // would have left edit mode.
    expect(screen.getAllByTestId('tile-mark-on')).toHaveLength(1);
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
    expect(await rows(folder)).toEqual(['a.jpg', 'b.jpg']);
    // Put back by hand so that the spy does not reach the following test.
    move.mockRestore();
  });

  it('a tap on a tile outside its mark opens the viewer in edit mode, without selecting', async () => {
    const { user } = await openAlbum([photo('a.jpg'), photo('b.jpg')]);
    await user.press(screen.getByTestId('album-edit'));
    // Presses the tile itself, not its mark. It is the second of two, hence 2/2 in the viewer.
    await user.press(tiles()[1]!);
    expect(await screen.findByTestId('viewer-title')).toHaveTextContent('2/2');
    await user.press(screen.getByTestId('viewer-back'));
    expect(await screen.findByTestId('album-page')).toBeOnTheScreen();
    // Edit mode has survived the visit to the viewer, and the tap has not counted as a selection.
    expect(screen.queryAllByTestId('tile-mark-on')).toHaveLength(0);
  });
});
