/** One album in the home grid: cover square, name, and a row with the count and the options button. */
import { Image } from 'expo-image';
import { useState } from 'react';
import { Animated, Image as RNImage, Pressable, StyleSheet, Text, View } from 'react-native';

import { NO_IMAGE, TYPE_EMPTY, TYPE_PHOTO, type FolderCourse } from '../../DTools/database_course';
import { durationTransform } from '../../DTools/loding_page';
import { colors } from '../../GlobalFfile/color_roles';
import { joinPath } from '../../platform';
import { IconButton } from '../../ui/icon_button';
import { useEntryAnimation } from '../../ui/use_entry_animation';
import { mediaCachePolicy, useMediaUri } from '../../ui/use_media_uri';
import { useScale } from '../../ui/scale';
import emptyImage from '../../../assets/images/img_empty.png';
import noCoverImage from '../../../assets/images/NoCoverImage.png';
import editIcon from '../../../assets/images/home_btn_edit_s.png';

/**
 * What the cover square draws, with `kind` choosing the branch. `duration` is required for
 * `nocover` and optional for `file`, because `coverFor` sets it for videos and leaves it out for
 * photos.
 */
type Cover =
  { kind: 'empty' } | { kind: 'nocover'; duration: string } | { kind: 'file'; path: string; duration?: string };

/** What the cover square shows for an album. */
export function coverFor(folder: FolderCourse, pathHead: string): Cover {
  // An empty `pathHead` means the media directory is not known yet, so a path built from it would
  // point nowhere; the album shows the empty picture until the directory arrives.
  if (folder.firstDataType === TYPE_EMPTY || folder.firstDataType === undefined || !pathHead) {
    return { kind: 'empty' };
  }
  const path = joinPath(pathHead, folder.coverPath ?? '');
  // Photos return before the duration is worked out, so a photo cover carries no time label even
  // if the album row holds a `firstVideoTime`.
  if (folder.firstDataType === TYPE_PHOTO) return { kind: 'file', path };
  const duration = durationTransform(folder.firstVideoTime ?? 0);
  // `NO_IMAGE` is a marker stored in place of a cover path, so it has to be caught before `path`
  // is handed on as a real file. The duration still goes with it, since the video has a length
  // even without a picture.
  if (folder.coverPath === NO_IMAGE) return { kind: 'nocover', duration };
  return { kind: 'file', path, duration };
}

/**
 * Draws a cover from a stored file. `useMediaUri` has three outcomes: a string to show, null when
 * there is nothing to show, and undefined while no answer has come yet. A decoding error reported
 * by the image ends in the same placeholder as null.
 */
function CoverFile({ path, size }: { path: string; size: number }) {
  const uri = useMediaUri(path);
  const [failed, setFailed] = useState(false);
  if (uri === null || failed) {
    return <View style={[styles.missing, { width: size, height: size }]} testID="cover-missing" />;
  }
  // Still waiting: a box of the same size holds the place, and the cover's own background shows
  // through it.
  if (uri === undefined) return <View style={{ width: size, height: size }} />;
  // `recyclingKey` follows the path, so a view reused for another album drops the old picture
  // instead of showing it until the new one loads.
  return (
    <Image
      source={{ uri }}
      style={{ width: size, height: size }}
      contentFit="cover"
      cachePolicy={mediaCachePolicy(path)}
      recyclingKey={path}
      onError={() => setFailed(true)}
      testID="cover-file"
    />
  );
}

/**
 * Chooses the picture by `cover.kind` and lays the time label over it. The label needs both tests:
 * `empty` has no `duration` at all, and a photo's `file` cover leaves it undefined.
 */
function AlbumCover({ folder, pathHead, size }: { folder: FolderCourse; pathHead: string; size: number }) {
  const cover = coverFor(folder, pathHead);
  const { sp } = useScale();
  return (
    <View style={[styles.cover, { width: size, height: size }]}>
      {cover.kind === 'empty' ? (
        <RNImage source={emptyImage} style={{ width: size, height: size }} resizeMode="cover" testID="cover-empty" />
      ) : cover.kind === 'nocover' ? (
        <RNImage
          source={noCoverImage}
          style={{ width: size, height: size }}
          resizeMode="cover"
          testID="cover-nocover"
        />
      ) : (
        <CoverFile path={cover.path} size={size} />
      )}
      {cover.kind !== 'empty' && 'duration' in cover && cover.duration !== undefined ? (
        <Text style={[styles.duration, { fontSize: sp(11) }]} testID="cover-duration">
          {cover.duration}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The options button sits beside the pressable area, not inside it, so tapping it does not also
 * open the album.
 */
export function AlbumTile(props: {
  folder: FolderCourse;
  pathHead: string;
  width: number;
  index: number;
  animate: boolean;
  onOpen: () => void;
  onOptions: () => void;
}) {
  const { folder, width } = props;
  const { h, sp, w } = useScale();
  // Staggered by the tile's place in the two-column grid.
  const progress = useEntryAnimation(props.animate, props.index, 2);

  // The height is 1.3 times the width: a tile 160 wide is 208 high, leaving 48 under the square
  // cover for the name and the count row. Scaling is a transform, so the tile keeps its full place
  // in the grid while it grows in.
  return (
    <Animated.View style={{ width, height: width * 1.3, opacity: progress, transform: [{ scale: progress }] }}>
      <Pressable onPress={props.onOpen} testID="album-tile" accessibilityRole="button" accessibilityLabel={folder.name}>
        <AlbumCover folder={folder} pathHead={props.pathHead} size={width} />
        <Text
          // A fixed line: a blank name (spaces only) keeps the same height as any other.
          style={[styles.name, { fontSize: sp(15), lineHeight: sp(21), height: sp(21), marginTop: h(8) }]}
          numberOfLines={1}
          ellipsizeMode="tail"
          testID="album-name"
        >
          {folder.name}
        </Text>
      </Pressable>
      <View style={[styles.row, { marginTop: h(2) }]}>
        <Text style={[styles.count, { fontSize: sp(13) }]} testID="album-count">
          {String(folder.ImageCount ?? 0)}
        </Text>
        <IconButton icon={editIcon} size={w(20)} label="相册选项" testID="album-options" onPress={props.onOptions} />
      </View>
    </Animated.View>
  );
}

/**
 * `overflow: 'hidden'` is what clips the square picture to the cover's rounded corners.
 */
const styles = StyleSheet.create({
  cover: { borderRadius: 10, overflow: 'hidden', backgroundColor: colors.mediaLoading },
  missing: { backgroundColor: colors.mediaLoading },
  duration: {
    position: 'absolute',
    right: 8,
    bottom: 6,
    color: colors.textInverse,
    textShadowColor: colors.textShadow,
    textShadowRadius: 3,
    textShadowOffset: { width: 0, height: 1 },
  },
  name: { color: colors.text },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  count: { color: colors.muted },
});
