/** The album list: the starter album, creating and renaming albums, and the names refused. */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ALBUM_NAME_CONTROL_CHARACTERS } from '../../src/albums/album_name';
import { DBmanager } from '../../src/DTools/database_manager';
import { MyColors } from '../../src/GlobalFfile/color_global';
import { emptyAlbum } from '../factories';
import { home, names, tiles } from './home_support';

describe('album list', () => {
  it('shows the starter album of an empty vault, with the web title', async () => {
    await home();
    expect(names()).toEqual(['默认相册']);
    expect(screen.getByTestId('home-title')).toHaveTextContent('保险箱');
    expect(within(tiles()[0]!).getByTestId('cover-empty')).toBeOnTheScreen();
    expect(screen.getByTestId('album-count')).toHaveTextContent('0');
  });

  it.each([
    ['ios', 'Vellumo'],
    ['android', 'Quillet'],
  ] as const)('titles itself on %s as %s', async (platformName, title) => {
    await home({ platformName });
    expect(screen.getByTestId('home-title')).toHaveTextContent(title);
  });

  it('puts a new album top left with the empty image and count 0', async () => {
    const { user } = await home();
    await user.press(screen.getByTestId('new-album-button'));
    expect(screen.getByTestId('album-name-title')).toHaveTextContent('新建相册');
    expect(screen.getByTestId('album-name-label')).toHaveTextContent('请输入相册名');
    await user.type(screen.getByTestId('album-name-input'), '旅行');
    await user.press(screen.getByTestId('album-name-confirm'));
    await waitFor(() => expect(names()).toEqual(['旅行', '默认相册']));
    expect(within(tiles()[0]!).getByTestId('cover-empty')).toBeOnTheScreen();
    expect(screen.getAllByTestId('album-count')[0]).toHaveTextContent('0');
    expect(screen.queryByTestId('album-name-dialog')).toBeNull();
  });

  it('keeps the confirm button inert while the field is empty, also after typing and deleting', async () => {
    const { user } = await home();
    await user.press(screen.getByTestId('new-album-button'));
    await user.press(screen.getByTestId('album-name-confirm'));
    expect(screen.getByTestId('album-name-dialog')).toBeOnTheScreen();
    expect(screen.getByTestId('album-name-confirm')).toHaveStyle({ backgroundColor: MyColors.colorGreenCCCCCC });

    await user.type(screen.getByTestId('album-name-input'), 'ab');
    expect(screen.getByTestId('album-name-confirm')).toHaveStyle({ backgroundColor: MyColors.colorBlack000000 });
    await user.clear(screen.getByTestId('album-name-input'));
    expect(screen.getByTestId('album-name-confirm')).toHaveStyle({ backgroundColor: MyColors.colorGreenCCCCCC });
    await user.press(screen.getByTestId('album-name-confirm'));
    expect(screen.getByTestId('album-name-dialog')).toBeOnTheScreen();
    expect(await DBmanager.instance.queryCourseList()).toHaveLength(1);
  });

  it('accepts a name of three spaces, and the close button leaves the next dialog empty', async () => {
    const { user } = await home();
    await user.press(screen.getByTestId('new-album-button'));
    await user.type(screen.getByTestId('album-name-input'), 'draft');
    await user.press(screen.getByTestId('album-name-close'));
    expect(screen.queryByTestId('album-name-dialog')).toBeNull();

    await user.press(screen.getByTestId('new-album-button'));
    expect(screen.getByTestId('album-name-input').props.value).toBe('');
    await user.type(screen.getByTestId('album-name-input'), '   ');
    await user.press(screen.getByTestId('album-name-confirm'));
    await waitFor(() => expect(names()).toEqual(['   ', '默认相册']));
  });

  it('renames an album through its options, showing the current name in the label', async () => {
    const { user } = await home();
    await user.press(screen.getByTestId('album-options'));
    await user.press(screen.getByTestId('sheet-rename'));
    expect(screen.getByTestId('album-name-title')).toHaveTextContent('修改相册名');
    expect(screen.getByTestId('album-name-label')).toHaveTextContent('当前名称：默认相册');
    expect(screen.getByTestId('album-name-input').props.value).toBe('');
    await user.type(screen.getByTestId('album-name-input'), `它's "最好"; DROP TABLE imgList`);
    await user.press(screen.getByTestId('album-name-confirm'));
    await waitFor(() => expect(names()).toEqual([`它's "最好"; DROP TABLE imgList`]));
  });

  it.each([
    ['a NUL', 'a\u0000b'],
    ['a tab', 'a\tb'],
    ['a line break', '旅行\n'],
    ['DEL', '\u007f'],
    ['a C1 control', 'a\u0085b'],
  ])('refuses a name with %s, on creating and on renaming, and keeps the dialog open', async (_label, name) => {
    const { user } = await home();
    await user.press(screen.getByTestId('new-album-button'));
    await fireEvent.changeText(screen.getByTestId('album-name-input'), name);
    await user.press(screen.getByTestId('album-name-confirm'));
    expect(await screen.findByText(ALBUM_NAME_CONTROL_CHARACTERS)).toBeOnTheScreen();
    expect(screen.getByTestId('album-name-input').props.value).toBe(name);
    await user.press(screen.getByTestId('album-name-close'));

    await user.press(screen.getByTestId('album-options'));
    await user.press(screen.getByTestId('sheet-rename'));
    await fireEvent.changeText(screen.getByTestId('album-name-input'), name);
    await user.press(screen.getByTestId('album-name-confirm'));
    expect(screen.getByTestId('album-name-dialog')).toBeOnTheScreen();
    expect((await DBmanager.instance.queryCourseList()).map((a) => a.name)).toEqual(['默认相册']);
  });

  it('accepts a family emoji, whose joiners are format characters, not controls', async () => {
    const { user } = await home();
    await user.press(screen.getByTestId('new-album-button'));
    await fireEvent.changeText(screen.getByTestId('album-name-input'), '👨\u200d👩\u200d👧');
    await user.press(screen.getByTestId('album-name-confirm'));
    await waitFor(() => expect(names()).toEqual(['👨\u200d👩\u200d👧', '默认相册']));
  });

  it('keeps the last album: "删除" only tells so', async () => {
    const { user } = await home();
    await user.press(screen.getByTestId('album-options'));
    await user.press(screen.getByTestId('sheet-delete'));
    expect(await screen.findByText('至少保留一个相册')).toBeOnTheScreen();
    expect(screen.queryByTestId('delete-folder-dialog')).toBeNull();
    expect(names()).toEqual(['默认相册']);
  });

  it('asks with the exact title, and "取消" changes nothing', async () => {
    const { user } = await home({
      prepare: async () => void (await DBmanager.instance.insertCourse(emptyAlbum({ name: '家人' }))),
    });
    await user.press(screen.getAllByTestId('album-options')[0]!);
    await user.press(screen.getByTestId('sheet-delete'));
    expect(await screen.findByTestId('alert-title')).toHaveTextContent('确认删除相册“家人”吗？');
    expect(screen.getByTestId('alert-content')).toHaveTextContent('删除相册将清空里面的所有照片和视频，且无法恢复。');
    await user.press(screen.getByTestId('alert-cancel'));
    expect(screen.queryByTestId('delete-folder-dialog')).toBeNull();
    expect(names()).toEqual(['家人', '默认相册']);
  });
});
