/**
 * Stand-in for the move chooser that the import work delivers: lists every
 * album but the current one (a copy of the album list taken once), and calls
 * onPick with the chosen id before closing. Replaced by the real chooser.
 */
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { GlobalData } from '../M/global_datafile';

export function LocalMoviebumListPage(props: {
  pathHead: string;
  currentFolderId: string;
  onPick: (id: number) => void;
  close: () => void | Promise<void>;
}) {
  const [albums] = useState(() =>
    GlobalData.find().folderList.value.filter((f) => String(f.id) !== props.currentFolderId),
  );
  return (
    <View style={styles.page} testID="album-chooser">
      <View style={styles.bar}>
        <Pressable onPress={() => void props.close()} testID="album-chooser-back" accessibilityRole="button">
          <Text>返回</Text>
        </Pressable>
        <Text style={styles.title}>选择相册</Text>
      </View>
      <FlatList
        data={albums}
        keyExtractor={(f) => String(f.id)}
        renderItem={({ item }) => (
          <Pressable
            style={styles.row}
            testID={`album-choice-${item.id}`}
            accessibilityRole="button"
            onPress={() => {
              props.onPick(item.id as number);
              void props.close();
            }}
          >
            <Text>{`${item.name} （${item.ImageCount ?? 0}）`}</Text>
          </Pressable>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  bar: { height: 44, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
  title: { flex: 1, textAlign: 'center', fontWeight: 'bold' },
  row: { height: 56, justifyContent: 'center', paddingHorizontal: 16 },
});
