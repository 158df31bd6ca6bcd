// Rows of the folder list: a folder, and a file with its thumbnail, details and, in selection, a check mark.
import { memo, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { FsDir, FsFile } from '@velk/contract';
import { useThumbSource } from '../platform/thumbSource';
import { Icon } from '../shell/Icon';
import { colors, radii } from '../shell/theme';
import { fileDetail } from './folderView';

export const LONG_PRESS_MS = 350;

export const DirRow = memo(function DirRow({ dir, onPress }: { dir: FsDir; onPress(dir: FsDir): void }) {
  return (
    <Pressable testID={`dir-row-${dir.name}`} accessibilityRole="button" onPress={() => onPress(dir)} style={styles.row}>
      <View style={styles.iconBox}>
        <Icon name="folder" size={24} color={colors.accent} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1}>
          {dir.name}
        </Text>
        <Text style={styles.detail}>Carpeta</Text>
      </View>
      <Icon name="chevron-right" size={24} color={colors.muted} />
    </Pressable>
  );
});

function Thumb({ file, address, onScreen }: { file: FsFile; address: string | null; onScreen: boolean }) {
  // A thumbnail that fails to load falls back to the glyph instead of an empty box.
  const [failed, setFailed] = useState(false);
  const thumb = useThumbSource(address, onScreen);
  const source = failed || thumb.failed ? null : thumb.source;
  return (
    <View style={styles.thumb}>
      {source !== null ? (
        <Image
          testID={`thumb-${file.name}`}
          source={source}
          style={styles.thumbImage}
          resizeMode="cover"
          onLoad={thumb.onLoad}
          onError={() => {
            thumb.onLoad();
            setFailed(true);
          }}
        />
      ) : (
        <Icon name={file.video ? 'movie' : 'insert-drive-file'} size={26} color={colors.muted} style={styles.glyph} />
      )}
      {file.video ? (
        <View style={styles.badge}>
          <Icon name="play-arrow" size={12} color="#fff" />
        </View>
      ) : null}
    </View>
  );
}

export const FileRow = memo(function FileRow({
  file,
  thumbAddress,
  onScreen,
  selecting,
  selected,
  onPress,
  onLongPress,
}: {
  file: FsFile;
  thumbAddress: string | null;
  /** The row is on screen: only then is its thumbnail asked for. */
  onScreen: boolean;
  selecting: boolean;
  selected: boolean;
  onPress(file: FsFile): void;
  onLongPress(file: FsFile): void;
}) {
  return (
    <Pressable
      testID={`file-row-${file.name}`}
      role={selecting ? 'checkbox' : 'button'}
      aria-checked={selecting ? selected : undefined}
      onPress={() => onPress(file)}
      onLongPress={() => onLongPress(file)}
      delayLongPress={LONG_PRESS_MS}
      style={[styles.row, selected && styles.rowSelected]}
    >
      <Thumb key={thumbAddress ?? 'none'} file={file} address={thumbAddress} onScreen={onScreen} />
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={2}>
          {file.name}
        </Text>
        <Text style={styles.detail} numberOfLines={1}>
          {fileDetail(file)}
        </Text>
      </View>
      {selecting ? (
        <View style={[styles.check, selected && styles.checkOn]}>{selected ? <Icon name="check" size={15} color="#fff" /> : null}</View>
      ) : null}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 16,
    marginVertical: 4,
    padding: 10,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
  },
  rowSelected: { borderColor: colors.accent, backgroundColor: colors.accentSoft },
  iconBox: {
    width: 44,
    height: 44,
    borderRadius: radii.sm,
    backgroundColor: colors.bgSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1 },
  name: { color: colors.text, fontSize: 15, fontWeight: '600' },
  detail: { color: colors.muted, fontSize: 12, marginTop: 3 },
  thumb: {
    width: 96,
    height: 56,
    borderRadius: radii.sm,
    backgroundColor: colors.bgSoft,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  thumbImage: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  glyph: { opacity: 0.6 },
  badge: {
    position: 'absolute',
    right: 4,
    bottom: 4,
    width: 20,
    height: 20,
    borderRadius: radii.pill,
    backgroundColor: 'rgba(0,0,0,0.7)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  check: {
    width: 24,
    height: 24,
    borderRadius: radii.pill,
    borderWidth: 2,
    borderColor: colors.muted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkOn: { backgroundColor: colors.accent, borderColor: colors.accent },
});
