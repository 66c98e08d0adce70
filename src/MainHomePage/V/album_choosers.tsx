/**
 * The two destination choosers, pages meant for a half-height bottom sheet:
 * `LocalAlbumListPage` picks the album an import writes into and follows the
 * album list as it changes; `LocalMoviebumListPage` picks the album selected
 * items move to, from a copy taken once, without the album they are in.
 */
import { Image } from 'expo-image';
import { useState } from 'react';
import { FlatList, Image as RNImage, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  EMPTY_COVER,
  NO_IMAGE,
  TYPE_EMPTY,
  type FolderCourse,
  type StoredFolderCourse,
} from '../../DTools/database_course';
import { colors } from '../../GlobalFfile/color_roles';
import { joinPath } from '../../platform';
import { TopBar } from '../../ui/top_bar';
import { mediaCachePolicy, useMediaUri } from '../../ui/use_media_uri';
import { useObservable } from '../../ui/use_observable';
import { useScale } from '../../ui/scale';
import { GlobalData } from '../M/global_datafile';
import backIcon from '../../../assets/images/btn_left_black_h.png';
import arrowIcon from '../../../assets/images/set_btn_right_s.png';
import emptyImage from '../../../assets/images/img_empty.png';
import noCoverImage from '../../../assets/images/NoCoverImage.png';

/** Built-in pictures an empty album may name as its cover. */
const BUILT_IN: Record<string, number> = { [EMPTY_COVER]: emptyImage };

type RowCover = { kind: 'builtin'; image: number } | { kind: 'file'; path: string };

/** What a row's cover square shows. Until the media directory is known, files show the empty picture. */
export function rowCoverFor(folder: FolderCourse, pathHead: string): RowCover {
  if (folder.firstDataType === TYPE_EMPTY || folder.firstDataType === undefined) {
    return { kind: 'builtin', image: BUILT_IN[folder.coverPath ?? ''] ?? emptyImage };
  }
  if (folder.coverPath === NO_IMAGE) return { kind: 'builtin', image: noCoverImage };
  if (!pathHead) return { kind: 'builtin', image: emptyImage };
  return { kind: 'file', path: joinPath(pathHead, folder.coverPath ?? '') };
}

function CoverSquare({ folder, pathHead, size }: { folder: FolderCourse; pathHead: string; size: number }) {
  const cover = rowCoverFor(folder, pathHead);
  const uri = useMediaUri(cover.kind === 'file' ? cover.path : undefined);
  const box = [styles.cover, { width: size, height: size }];
  if (cover.kind === 'builtin') {
    return <RNImage source={cover.image} style={box} resizeMode="cover" testID="choice-cover-builtin" />;
  }
  // A cover that cannot be loaded leaves the square empty; the row keeps its size.
  if (!uri) return <View style={box} testID="choice-cover-missing" />;
  return (
    <Image
      source={{ uri }}
      style={box}
      contentFit="cover"
      cachePolicy={mediaCachePolicy(cover.path)}
      testID="choice-cover-file"
    />
  );
}

function ChooserPage(props: {
  folders: readonly StoredFolderCourse[];
  pathHead: string;
  onRow: (folder: StoredFolderCourse) => void;
  close: () => void | Promise<void>;
}) {
  const { w, h, sp } = useScale();
  const coverSize = w(44);
  const _item = ({ item }: { item: StoredFolderCourse }) => (
    <Pressable
      onPress={() => props.onRow(item)}
      style={[styles.row, { paddingHorizontal: w(16), paddingVertical: h(10) }]}
      testID={`album-choice-${String(item.id)}`}
      accessibilityRole="button"
    >
      <CoverSquare folder={item} pathHead={props.pathHead} size={coverSize} />
      <Text style={[styles.name, { fontSize: sp(15), marginLeft: w(12) }]} numberOfLines={1} ellipsizeMode="tail">
        {item.name}
        <Text style={styles.count}>{' （' + String(item.ImageCount ?? 0) + '）'}</Text>
      </Text>
      <RNImage source={arrowIcon} style={{ width: w(16), height: w(16), marginLeft: w(8) }} />
    </Pressable>
  );
  return (
    <View style={styles.page} testID="album-chooser">
      <TopBar
        underStatusBar={false}
        height={48}
        title="选择相册"
        titleSize={17}
        leading={{ icon: backIcon, label: '返回', testID: 'album-chooser-back', onPress: () => void props.close() }}
        flushIcons
      />
      <FlatList
        data={props.folders}
        keyExtractor={(f) => String(f.id)}
        renderItem={_item}
        ItemSeparatorComponent={() => <View style={[styles.divider, { marginLeft: w(16) + coverSize + w(12) }]} />}
      />
    </View>
  );
}

/** Chooses the album an import writes into. Calls onPick on every tap and stays open. */
export function LocalAlbumListPage(props: {
  pathHead: string;
  onPick: (id: number, name: string) => void;
  close: () => void | Promise<void>;
}) {
  const folders = useObservable(GlobalData.find().folderList);
  return (
    <ChooserPage
      folders={folders}
      pathHead={props.pathHead}
      onRow={(f) => props.onPick(f.id, f.name ?? '')}
      close={props.close}
    />
  );
}

/** The albums but the current one (ids compared as whole decimal texts: album 7 keeps 17). */
export function otherAlbums(folders: readonly StoredFolderCourse[], currentFolderId: string): StoredFolderCourse[] {
  return folders.filter((f) => String(f.id) !== currentFolderId);
}

/** Chooses the album items move to: calls onPick with its id, then closes. Lists a copy taken once. */
export function LocalMoviebumListPage(props: {
  pathHead: string;
  currentFolderId: string;
  onPick: (id: number) => void;
  close: () => void | Promise<void>;
}) {
  const [folders] = useState(() => otherAlbums(GlobalData.find().folderList.value, props.currentFolderId));
  return (
    <ChooserPage
      folders={folders}
      pathHead={props.pathHead}
      onRow={(f) => {
        props.onPick(f.id);
        void props.close();
      }}
      close={props.close}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  row: { flexDirection: 'row', alignItems: 'center' },
  cover: { borderRadius: 6, overflow: 'hidden', backgroundColor: colors.mediaLoading },
  name: { flex: 1, color: colors.text },
  count: { color: colors.muted },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.separator },
});
