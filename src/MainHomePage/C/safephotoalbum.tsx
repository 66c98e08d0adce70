/**
 * SafePhotoAlbum: one album's items in a three-column grid. Tapping a tile
 * opens the viewer; the add button imports straight into this album; edit
 * mode selects items to move, export or delete.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useIsFocused } from '@react-navigation/native';
import { FlashList } from '@shopify/flash-list';
import { Freeze } from 'react-freeze';
import { Image } from 'expo-image';
import { memo, useEffect, useRef, useState } from 'react';
import { Animated, Image as RNImage, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { NO_IMAGE, TYPE_PHOTO, type StoredImageCourse } from '../../DTools/database_course';
import { durationTransform, paddingSizeBottom } from '../../DTools/loding_page';
import { colors } from '../../GlobalFfile/color_roles';
import { joinPath } from '../../platform';
import { Routes, type RootStackParamList } from '../../routes';
import type { ScreenContext } from '../../ui/dialogs/context';
import { useDialogHost } from '../../ui/dialogs/dialog_host';
import { TopBar } from '../../ui/top_bar';
import { usePreload } from '../../ui/lazy_screen';
import { useEntryAnimation, useEntryWindow } from '../../ui/use_entry_animation';
import { mediaCachePolicy, useMediaUri } from '../../ui/use_media_uri';
import { UNOPENABLE } from '../V/page_unavailable';
import { useObservable } from '../../ui/use_observable';
import { useAlbumPages } from '../../ui/use_album_pages';
import { useScale } from '../../ui/scale';
import { _SafePhotoAlbumState } from './safephotoalbum_controller';
import backIcon from '../../../assets/images/btn_left_black_h.png';
import addIcon from '../../../assets/images/home_btn_add_s.png';
import noCoverImage from '../../../assets/images/NoCoverImage.png';
import markOn from '../../../assets/images/btn_choice_s.png';
import markOff from '../../../assets/images/btn_choice_h.png';

export { _SafePhotoAlbumState };

/**
 * Space between neighbouring tiles in layout units. It is used between rows as a bottom margin,
 * and between columns as two halves, one on each side of the seam.
 */
const GAP = 2;
/**
 * Column count shared by the tile width, the per-cell margins, FlashList's numColumns and the
 * tiles' entry animation. They all read this constant, so the grid stays consistent when it
 * changes.
 */
const COLUMNS = 3;

type Props = NativeStackScreenProps<RootStackParamList, typeof Routes.album>;

/**
 * Draws the album from what the state object publishes and hands each press back to it. The
 * component itself holds only drawing concerns: tile size, the list's key, whether it is focused
 * and the entry animation.
 */
export function SafePhotoAlbum({ navigation, route }: Props) {
  const { host, layer } = useDialogHost();
  const context: ScreenContext = { dialogs: host, navigation };
  // The route brings a first batch of items and, optionally, the album's total. Without a total
  // the batch's own length stands in, so 40 items given alone count as an album of 40.
  const { folderId, items: given, total: givenTotal, pathHead, name } = route.params;
  // The initializer runs on the first render only, so one state object lives as long as the
  // screen. Later changes to the route's parameters do not reach it.
  const [state] = useState(
    () =>
      new _SafePhotoAlbumState(context, folderId, { items: given, total: givenTotal ?? given.length }, pathHead, name),
  );
  // The state never changes identity, so this cleanup is tied to the screen's unmounting and not
  // to a re-render or to being covered by another screen.
  useEffect(() => () => state.dispose(), [state]);

  usePreload(Routes.viewer);

  const { items, total, complete } = useAlbumPages(state.pages);
  // Edit mode swaps the floating add button for the action bar. The button is positioned over the
  // grid, so the list keeps h(120) plus the inset free below its last row; the bar takes its own
  // room in the layout, and h(8) is enough.
  const editMode = useObservable(state.editMode);
  const allSelected = useObservable(state.allSelected);
  // The list's extraData string is built from the edit mode, the selection's mode, its id count
  // and the tile size, so a change in one of them redraws the cells even while the items array
  // stays the same.
  const selection = useObservable(state.selection);
  const insets = useSafeAreaInsets();
  const { width, w, h } = useScale();

  const animating = useEntryWindow();
  const focused = useIsFocused();

  // FlashList 2.0 can throw from a stale cell layout when its data shrinks under it; a list that
  // lost items is drawn afresh instead.
  const generation = useRef({ length: items.length, key: 0 });
  // Compared during render, so the new key reaches FlashList together with the shorter data. Going
  // from 60 items to 58 raises the key and mounts a new list; growing from 60 to 90 as a page
  // arrives keeps the key, and with it the mounted list and its scroll position.
  if (items.length < generation.current.length) generation.current.key++;
  // Recorded after the comparison, and on growth too: once 60 has become 90, a drop to 80 is
  // measured against 90 and is noticed.
  generation.current.length = items.length;

  // Two gaps separate three columns, and rounding down keeps the tiles and gaps within the screen:
  // at a width of 390, (390 - 4) / 3 gives 128, so the row takes 388.
  const tile = Math.floor((width - GAP * (COLUMNS - 1)) / COLUMNS);
  // Both must be zero. An album with a total but no items read yet does not count as empty, and
  // its edit button stays enabled.
  const empty = total === 0 && items.length === 0;
  // Asked against the album's total, not against the items loaded so far. Move, export and delete
  // are dimmed while it holds; select-all never is.
  const noneSelected = selection.isEmpty(total);

  // Outer edges get no margin and each inner seam gets two halves. Index 3 is in column 0, with 0
  // on the left and 1 on the right; index 4 is in column 1, with 1 on both sides, so the seam
  // between them is 2.
  const _item = ({ item, index }: { item: StoredImageCourse; index: number }) => (
    <View
      style={{
        marginBottom: GAP,
        marginLeft: index % COLUMNS === 0 ? 0 : GAP / 2,
        marginRight: index % COLUMNS === COLUMNS - 1 ? 0 : GAP / 2,
      }}
    >
      <PhotoTile
        item={item}
        index={index}
        size={tile}
        pathHead={pathHead}
        editMode={editMode}
        selected={editMode && selection.has(item.imageId)}
        animate={animating.current}
        onOpen={() => state.openViewer(index)}
        onToggle={() => state.toggleItem(item)}
      />
    </View>
  );

  return (
    <View style={styles.page} testID="album-page">
      <TopBar
        title={name}
        titleTestID="album-title"
        leading={{ icon: backIcon, label: '返回', testID: 'album-back', onPress: () => navigation.goBack() }}
        trailing={{
          text: editMode ? '完成' : '编辑',
          testID: 'album-edit',
          onPress: () => state.toggleEditMode(),
          color: colors.accent,
          disabled: empty,
        }}
      />
      <View style={styles.grid} testID="album-grid">
        {/*
         * While a screen above covers this one (the viewer, the relock), the browser's stack hides it
         * with no size, and a list with no size draws every item it holds and keeps asking for the
         * next page. The grid is held as it is until the screen is shown again.
         */}
        <Freeze freeze={!focused}>
          <FlashList
            key={generation.current.key}
            data={items}
            numColumns={COLUMNS}
            keyExtractor={(i) => String(i.imageId)}
            renderItem={_item}
            extraData={`${editMode}-${selection.mode}-${selection.ids.size}-${tile}`}
            onEndReached={() => {
              // A covered screen reads no further pages even if its list reports the end. With a
              // threshold of 2, reading starts about two screen lengths before the last row.
              if (focused) state.loadMore();
            }}
            onEndReachedThreshold={2}
            // Marks the end of the album once its last page is in (the journeys wait for it).
            ListFooterComponent={complete ? <View testID="album-grid-end" /> : null}
            contentContainerStyle={{ paddingBottom: editMode ? h(8) : h(120) + insets.bottom }}
          />
        </Freeze>
      </View>
      {editMode ? (
        <View
          style={[styles.actions, { height: paddingSizeBottom({ insets }) + 65, paddingBottom: insets.bottom }]}
          testID="album-action-bar"
        >
          <EditAction label="转移至" testID="album-move" dimmed={noneSelected} onPress={() => state.moveRequested()} />
          <EditAction
            label={allSelected ? '取消全选' : '全选'}
            testID="album-select-all"
            dimmed={false}
            onPress={() => state.selectAll()}
          />
          <EditAction
            label="解密导出"
            testID="album-export"
            dimmed={noneSelected}
            onPress={() => state.exportRequested()}
          />
          <EditAction
            label="删除"
            testID="album-delete"
            color={colors.danger}
            dimmed={noneSelected}
            onPress={() => state.deleteRequested()}
          />
        </View>
      ) : (
        <Pressable
          onPress={() => void state.importRequested()}
          style={[styles.fab, { bottom: insets.bottom + h(24) }]}
          testID="album-add-button"
          accessibilityRole="button"
          accessibilityLabel="导入"
        >
          <RNImage source={addIcon} style={{ width: w(64), height: w(64) }} />
        </Pressable>
      )}
      {layer}
    </View>
  );
}

/**
 * One flag drives the look and the behaviour: a dimmed action is drawn at 0.2 opacity, ignores
 * presses and is announced as disabled.
 */
function EditAction(props: { label: string; testID: string; dimmed: boolean; color?: string; onPress: () => void }) {
  const { sp } = useScale();
  return (
    <Pressable
      onPress={props.onPress}
      disabled={props.dimmed}
      style={[styles.action, { opacity: props.dimmed ? 0.2 : 1 }]}
      testID={props.testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: props.dimmed }}
    >
      <Text style={{ fontSize: sp(16), fontWeight: 'bold', color: props.color ?? colors.text }}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * Two press areas: the picture calls `onOpen` in either mode, and in edit mode the top right
 * corner calls `onToggle`. The corner is a later sibling of the picture's area, so it lies above
 * it and takes its own touches.
 */
const PhotoTile = memo(function PhotoTile(props: {
  item: StoredImageCourse;
  /**
   * Position in the loaded items, used here only for the entry animation.
   */
  index: number;
  size: number;
  pathHead: string;
  editMode: boolean;
  selected: boolean;
  animate: boolean;
  onOpen: () => void;
  onToggle: () => void;
}) {
  const { item, size } = props;
  const { sp, w } = useScale();
  // One value drives both opacity and scale, so a tile fades in as it grows.
  const progress = useEntryAnimation(props.animate, props.index, COLUMNS);

  // The drawn mark is smaller than its touch area, which is 45% of the tile's side: about 58 on a
  // tile of 128.
  const mark = w(22);
  return (
    <Animated.View style={{ width: size, height: size, opacity: progress, transform: [{ scale: progress }] }}>
      <Pressable
        onPress={props.onOpen}
        testID="photo-tile"
        accessibilityRole="button"
        style={{ width: size, height: size }}
      >
        {item.courseImagePath === NO_IMAGE ? (
          <RNImage
            source={noCoverImage}
            style={{ width: size, height: size }}
            resizeMode="cover"
            testID="tile-nocover"
          />
        ) : (
          <TileImage path={joinPath(props.pathHead, item.courseImagePath ?? '')} size={size} />
        )}
        <Text style={[styles.duration, { fontSize: sp(11) }]} testID="tile-duration">
          {item.typeInt === TYPE_PHOTO ? '' : durationTransform(item.videoDuration ?? 0)}
        </Text>
      </Pressable>
      {props.editMode ? (
        <Pressable
          onPress={props.onToggle}
          style={[styles.markArea, { width: size * 0.45, height: size * 0.45 }]}
          testID="tile-mark"
          accessibilityRole="checkbox"
          accessibilityState={{ checked: props.selected }}
        >
          <RNImage
            source={props.selected ? markOn : markOff}
            style={{ width: mark, height: mark, margin: w(6) }}
            testID={props.selected ? 'tile-mark-on' : 'tile-mark-off'}
          />
        </Pressable>
      ) : null}
    </Animated.View>
  );
});

/**
 * `useMediaUri` gives three cases: undefined shows the loading box, null the missing box, and a
 * string the image. An image that fails to load also ends as the missing box, through `failed`.
 */
function TileImage({ path, size }: { path: string; size: number }) {
  const uri = useMediaUri(path);
  const [failed, setFailed] = useState(false);
  // Both hooks have run before this first early return, as React needs the same hooks on every
  // render.
  if (uri === null || failed) {
    return (
      <View
        style={[styles.missing, { width: size, height: size }]}
        accessibilityLabel={UNOPENABLE}
        testID="tile-missing"
      />
    );
  }
  // The placeholder has the tile's full size, so nothing moves when the image replaces it.
  if (uri === undefined) return <View style={[styles.loading, { width: size, height: size }]} />;
  return (
    <Image
      source={{ uri }}
      style={{ width: size, height: size }}
      contentFit="cover"
      cachePolicy={mediaCachePolicy(path, 'memory-disk')}
      allowDownscaling
      recyclingKey={path}
      transition={0}
      onError={() => setFailed(true)}
      testID="tile-image"
    />
  );
}

/**
 * The duration sits bottom right and the mark area top right, less than half the tile high, so the
 * two do not overlap.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  grid: { flex: 1 },
  fab: { position: 'absolute', alignSelf: 'center', backgroundColor: colors.transparent },
  actions: { flexDirection: 'row', backgroundColor: colors.surfaceMuted },
  action: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  duration: {
    position: 'absolute',
    right: 6,
    bottom: 4,
    color: colors.textInverse,
    textShadowColor: colors.textShadow,
    textShadowRadius: 3,
    textShadowOffset: { width: 0, height: 1 },
  },
  markArea: { position: 'absolute', top: 0, right: 0, alignItems: 'flex-end' },
  missing: { backgroundColor: colors.mediaMissing },
  loading: { backgroundColor: colors.mediaLoading },
});
