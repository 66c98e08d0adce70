/**
 * MainHomePage: the vault's home screen. Every album as a tile (cover, name,
 * count), creating, renaming and deleting albums, opening an album, the
 * import entry and the settings.
 */
import { useIsFocused } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { FlashList } from '@shopify/flash-list';
import { Freeze } from 'react-freeze';
import { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { StoredFolderCourse } from '../../DTools/database_course';
import { colors } from '../../GlobalFfile/color_roles';
import { Routes, type RootStackParamList } from '../../routes';
import type { ScreenContext } from '../../ui/dialogs/context';
import { useDialogHost } from '../../ui/dialogs/dialog_host';
import { IconButton } from '../../ui/icon_button';
import { TopBar } from '../../ui/top_bar';
import { useIgnoreSystemBack } from '../../ui/use_ignore_system_back';
import { useObservable } from '../../ui/use_observable';
import { useScale } from '../../ui/scale';
import { useStorageNotice } from '../../ui/use_storage_notice';
import { useEntryWindow } from '../../ui/use_entry_animation';
import { AlbumTile } from './album_tile';
import { _MainHomePage } from './home_controller';
import settingsIcon from '../../../assets/images/nav_btn_set_up_s.png';
import newAlbumIcon from '../../../assets/images/nav_btn_add_s.png';
import addIcon from '../../../assets/images/home_btn_add_s.png';
import background from '../../../assets/images/img_bg.png';

export { _MainHomePage };

const GRID_PADDING = 16;
const GRID_GAP = 17; // with the padding: the screen width less 49, halved, per cell

type Props = NativeStackScreenProps<RootStackParamList, typeof Routes.homepage>;

export function MainHomePage({ navigation }: Props) {
  const { host, layer, open: dialogShown } = useDialogHost();
  const context: ScreenContext = { dialogs: host, navigation };
  const [state] = useState(() => new _MainHomePage(context));
  const title = useObservable(state.title);
  const pathHead = useObservable(state.pathHead);
  const folders = useObservable(state.globalData.folderList);
  const insets = useSafeAreaInsets();
  const { width, w, h } = useScale();

  // Tiles shown while the grid first appears enter with the animation; later ones just appear.
  const animating = useEntryWindow();
  const focused = useIsFocused();
  // A list reloaded while it was held is drawn afresh when it is shown again: the held cells would
  // otherwise be kept for the albums they showed, and new albums' cells put after them.
  const drawn = useRef({ key: 0, folders, stale: false });
  if (drawn.current.folders !== folders) {
    drawn.current.folders = folders;
    if (!focused) drawn.current.stale = true;
  }
  if (focused && drawn.current.stale) drawn.current = { key: drawn.current.key + 1, folders, stale: false };

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // The system back action never closes this screen.
  useIgnoreSystemBack(navigation);
  // A browser's refusal to keep the vault's storage is told here, once the vault holds something.
  useStorageNotice(folders, dialogShown);

  const cell = (width - GRID_PADDING * 2 - GRID_GAP) / 2;

  const _item = ({ item, index }: { item: StoredFolderCourse; index: number }) => (
    <View
      style={{
        marginLeft: index % 2 === 0 ? GRID_PADDING : GRID_GAP / 2,
        marginRight: index % 2 === 0 ? GRID_GAP / 2 : GRID_PADDING,
      }}
    >
      <AlbumTile
        folder={item}
        pathHead={pathHead}
        width={cell}
        index={index}
        animate={animating.current}
        onOpen={() => void state.getFloderImageList(item.id, item.name ?? '')}
        onOptions={() => state._showFolderOptionsSheet(context, item.id, item.name ?? '')}
      />
    </View>
  );

  return (
    <View style={styles.page} testID="home-page">
      <Image source={background} style={[styles.background, { height: h(420) }]} resizeMode="stretch" />
      <TopBar
        transparent
        title={title}
        titleTestID="home-title"
        leading={{
          icon: settingsIcon,
          label: '设置',
          testID: 'settings-button',
          onPress: () => navigation.push(Routes.settings),
        }}
        trailing={{
          icon: newAlbumIcon,
          label: '新建相册',
          testID: 'new-album-button',
          onPress: () => state.newAlbum(),
        }}
      />
      <View style={styles.grid} testID="album-list">
        {/*
         * Held as it is while a screen above covers this one, as the album grid is: the browser's
         * stack hides a covered screen with no size, and a list with no size that reloads (an album
         * changed on the screen above) draws every album.
         */}
        <Freeze freeze={!focused}>
          <FlashList
            key={drawn.current.key}
            data={folders}
            numColumns={2}
            keyExtractor={(f) => String(f.id)}
            renderItem={_item}
            contentContainerStyle={{ paddingTop: h(8), paddingBottom: h(120) + insets.bottom }}
          />
        </Freeze>
      </View>
      {/* Under a dialog or sheet the button could not be used, and it would show between a sheet's groups. */}
      {dialogShown ? null : (
        <IconButton
          icon={addIcon}
          size={w(64)}
          label="导入"
          testID="import-button"
          onPress={() => state._showModalBottomSheet(context)}
          style={[styles.fab, { bottom: insets.bottom + h(24) }]}
        />
      )}
      {layer}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  background: { position: 'absolute', top: 0, left: 0, right: 0, width: '100%' },
  grid: { flex: 1 },
  fab: { position: 'absolute', alignSelf: 'center' },
});
