/*
 * Draws the folder browser and joins the hooks that hold its state. The browser hook supplies the
 * listing, the switches and the current settings; the trash hook works on that same browser and
 * holds the selection, the menu, the confirmation and the notice; uploads and downloads read the
 * settings through a getter when they need them. The screen turns the listing into crumbs, chips
 * and sections, hands these to display components and sends their events back to the hooks.
 * Opening a folder row or a chip ends selection mode, while the crumbs and the up button keep the
 * picks.
 */
import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, RefreshControl, SectionList, StyleSheet, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { FsDir, FsFile } from '@velk/contract';
import { thumbAddress } from '@velk/contract/src/values';
import { api } from '../core/api';
import type { KeyValueStore } from '../core/settings';
import { useSettings } from '../core/SettingsProvider';
import { Icon } from '../shell/Icon';
import { colors } from '../shell/theme';
import { Chips, Crumbs, ErrorBox, Header, Toolbar } from './FolderHeader';
import { DirRow, FileRow } from './FolderRows';
import { canGoUp, chipsOf, crumbsOf, emptyHint, sectionsOf, watchParams, type Section } from './folderView';
import { ActionMenu, ConfirmDialog, SelectionBar, toastBottom, ToastCard } from './TrashOverlays';
import { useFolderBrowser } from './useFolderBrowser';
import { useRowsOnScreen, viewability } from './useRowsOnScreen';
import { useTrash } from './useTrash';
import { OptionSheet } from '../shell/OptionSheet';
import { uploadPicks, type UploadPick } from '../platform/transfer';
import { DownloadCard, NameDialog, UploadPanel } from './TransferPanels';
import { useDownload } from './useDownload';
import { useUploads } from './useUploads';

/**
 * The Record type forces an entry for each kind of pick, but the sheet offers just those listed in
 * uploadPicks.
 */
const pickOptions: Record<UploadPick, { label: string; icon: 'photo-camera' | 'photo-library' | 'folder-open' }> = {
  camera: { label: 'Cámara', icon: 'photo-camera' },
  gallery: { label: 'Galería', icon: 'photo-library' },
  files: { label: 'Archivos', icon: 'folder-open' },
};

/** The PC's folders, with thumbnails, a video-only filter, playback and delete-to-trash with undo. */
export function ExportsScreen({ lastPathStore }: { lastPathStore?: KeyValueStore }) {
  const insets = useSafeAreaInsets();
  const router = useRouter();
  // The last folder and the switches are remembered per PC.
  const { choices } = useSettings();
  // A store passed in as a prop wins over the remembered choices, which is how the tests set the
  // starting folder.
  const browser = useFolderBrowser(lastPathStore ?? choices);
  const trash = useTrash(browser);
  const { settings, listing, videoOnly, open } = browser;
  const { selecting, selectedPaths, cancelSelecting, togglePath, setMenuFile, openConfirm } = trash;
  // Selection mode with no picks shows no bar. The notice's position uses this flag too, because
  // barHeight keeps its last measured value after the bar has gone.
  const barShown = selecting && selectedPaths.length > 0;
  const [barHeight, setBarHeight] = useState(0);
  // Reads the folder at the moment of the call instead of capturing the one from this render. It
  // gives null until a first listing exists.
  const folderNow = useCallback(() => browser.listingNow()?.path ?? null, [browser]);
  const onUploaded = useCallback(() => void browser.reloadCurrent(true), [browser]);
  const uploads = useUploads({ settingsNow: browser.settingsNow, folderNow, onUploaded });
  const transfer = useDownload(browser.settingsNow);
  const [picking, setPicking] = useState(false);
  const startUpload = () => {
    // With a single source there is nothing to choose, so the sheet is skipped. The length check
    // is what makes the index 0 and its assertion valid.
    if (uploadPicks.length === 1) void uploads.pickAndSend(uploadPicks[0]!);
    else setPicking(true);
  };

  const crumbs = useMemo(() => crumbsOf(listing), [listing]);
  const sections = useMemo(() => sectionsOf(listing, videoOnly), [listing, videoOnly]);
  const chips = useMemo(() => chipsOf(browser.shortcuts, browser.roots), [browser.shortcuts, browser.roots]);

  const play = useCallback(
    (file: FsFile) => router.push({ pathname: '/watch', params: watchParams(file, listing) }),
    [router, listing],
  );

  // Shared by the folder rows and the chips. The mode is left before the load starts, so the picks
  // are dropped even if the new folder is then refused.
  const leaveAndOpen = useCallback(
    (path: string) => {
      cancelSelecting();
      void open(path);
    },
    [cancelSelecting, open],
  );

  const onDir = useCallback((dir: FsDir) => leaveAndOpen(dir.path), [leaveAndOpen]);

  const onFile = useCallback(
    (file: FsFile) => {
      // Selection comes first, so while picking, a press on a video marks it instead of playing
      // it. A file that is neither video nor image falls through and does nothing.
      if (selecting) togglePath(file.path);
      else if (file.video) play(file);
      else if (file.image) router.push({ pathname: '/image', params: watchParams(file, listing) });
    },
    [selecting, togglePath, play, router, listing],
  );

  const onFileLong = useCallback(
    (file: FsFile) => {
      // While picking, a long press acts like a short one, so the menu for a single file never
      // opens over a selection.
      if (selecting) togglePath(file.path);
      else setMenuFile(file);
    },
    [selecting, togglePath, setMenuFile],
  );

  // Only the rows on screen ask for a thumbnail, and one that leaves lets go of it.
  const { onScreen, onViewableItemsChanged } = useRowsOnScreen(`${listing?.path ?? ''}\0${videoOnly}\0${browser.showHidden}`, sections);

  // Base address for the thumbnails of this listing. Without it, or for a file that has no
  // thumbnail, the row receives null.
  const thumbs = listing?.thumbs;
  // Its identity changes with the picks and with the rows on screen. The list gets this function
  // as extraData as well, so rows are redrawn even when the sections themselves are unchanged.
  const renderItem = useCallback(
    ({ item, section }: { item: FsDir | FsFile; section: Section }) => {
      // The section's key tells folders from files; the items carry no tag of their own, hence the
      // casts.
      if (section.key === 'dirs') return <DirRow dir={item as FsDir} onPress={onDir} />;
      const file = item as FsFile;
      return (
        <FileRow
          file={file}
          thumbAddress={file.thumb && thumbs ? api.fsAbsolute(settings, thumbAddress(thumbs, file)) : null}
          onScreen={onScreen.has(file.path)}
          selecting={selecting}
          selected={selecting && selectedPaths.includes(file.path)}
          onPress={onFile}
          onLongPress={onFileLong}
        />
      );
    },
    [settings, thumbs, onScreen, selecting, selectedPaths, onDir, onFile, onFileLong],
  );

  // The spinner is for a load with nothing to show yet. During a reload the old rows stay in
  // place, and after a failed first load the empty list appears under the error box.
  const showSpinner = browser.loading && !listing;

  // The bar, the notice, the panels and the dialogs come after the list, because later siblings
  // are drawn over earlier ones.
  return (
    <View style={styles.page}>
      <Header
        top={insets.top}
        canGoUp={canGoUp(listing)}
        onUp={() => {
          // Calls open directly and not leaveAndOpen, so picks made in this folder survive the
          // step up.
          if (listing?.parent) void open(listing.parent);
        }}
        onRefresh={() => void browser.reloadCurrent(false)}
      />
      <Toolbar
        selecting={selecting}
        onToggleSelecting={trash.toggleSelecting}
        videoOnly={videoOnly}
        onVideoOnly={browser.setVideoOnly}
        showHidden={browser.showHidden}
        onShowHidden={browser.setShowHidden}
        canUpload={listing !== null && !uploads.busy}
        onUpload={startUpload}
      />
      <Crumbs crumbs={crumbs} onOpen={(path) => void open(path)} />
      <Chips places={chips} currentPath={browser.currentPath} onOpen={leaveAndOpen} />
      {browser.error !== null ? <ErrorBox message={browser.error} onRetry={browser.retry} /> : null}
      {uploads.pickError !== null ? <ErrorBox message={uploads.pickError} onRetry={uploads.dismiss} /> : null}
      {showSpinner ? (
        <View style={styles.center}>
          <ActivityIndicator color={colors.accent} />
          <Text style={styles.reading}>Leyendo carpetas...</Text>
        </View>
      ) : (
        <SectionList<FsDir | FsFile, Section>
          testID="files-list"
          style={styles.list}
          sections={sections}
          keyExtractor={(item) => item.path}
          renderItem={renderItem}
          renderSectionHeader={({ section }) => <Text style={styles.sectionTitle}>{section.title}</Text>}
          stickySectionHeadersEnabled={false}
          extraData={renderItem}
          onViewableItemsChanged={onViewableItemsChanged}
          viewabilityConfig={viewability}
          contentContainerStyle={styles.listContent}
          refreshControl={
            <RefreshControl refreshing={browser.refreshing} onRefresh={browser.refresh} tintColor={colors.accent} colors={[colors.accent]} />
          }
          ListEmptyComponent={
            <View style={styles.empty}>
              <Icon name="folder-open" size={44} color={colors.muted} />
              <Text style={styles.emptyTitle}>No hay nada aquí</Text>
              <Text style={styles.emptyText}>{`${emptyHint(videoOnly)}\n${listing?.path ?? ''}`}</Text>
            </View>
          }
        />
      )}
      {barShown ? (
        <SelectionBar
          count={selectedPaths.length}
          bottomInset={insets.bottom}
          onHeight={setBarHeight}
          onDelete={() => {
            // The bar counts all picked paths, but selectedFiles covers just the folder shown.
            // With two picks in Clips and its parent on screen, the bar says 2 and this list is
            // empty, so no dialog opens.
            if (trash.selectedFiles.length > 0) openConfirm(trash.selectedFiles);
          }}
        />
      ) : null}
      {trash.toast ? (
        <ToastCard toast={trash.toast} bottom={toastBottom(insets.bottom, barShown ? barHeight : null)} onUndo={() => void trash.undo()} />
      ) : null}
      <UploadPanel items={uploads.items} busy={uploads.busy} bottomInset={insets.bottom} onCancel={uploads.cancel} onClose={uploads.dismiss} />
      <DownloadCard download={transfer.download} bottomInset={insets.bottom} onCancel={transfer.cancel} onClose={transfer.close} />
      <NameDialog question={uploads.question} bottomInset={insets.bottom} />
      <OptionSheet
        visible={picking}
        heading="Subir al PC"
        testID="upload-sheet"
        options={uploadPicks.map((pick) => ({ key: pick, testID: `upload-${pick}`, ...pickOptions[pick] }))}
        onClose={() => setPicking(false)}
        onChoose={(key) => {
          // The sheet closes before the picker starts, so the two are not open together. The
          // options are built from uploadPicks, which makes the cast of the key below hold.
          setPicking(false);
          void uploads.pickAndSend(key as UploadPick);
        }}
      />
      <ActionMenu
        file={trash.menuFile}
        onShare={(file) => {
          // The file arrives as an argument, so clearing the menu first does not take it away from
          // the transfer.
          setMenuFile(null);
          void transfer.start(file, 'share');
        }}
        onSave={(file) => {
          setMenuFile(null);
          void transfer.start(file, 'save');
        }}
        bottomInset={insets.bottom}
        onClose={() => setMenuFile(null)}
        onPlay={(file) => {
          // The open menu is state of this screen, so it is cleared before the route changes and
          // cannot still be there on the way back.
          setMenuFile(null);
          play(file);
        }}
        onDelete={(file) => {
          // Leftover picks are dropped before the question, which then concerns this one file. The
          // one-element list goes through the same dialog and deletion as a selection.
          cancelSelecting();
          openConfirm([file]);
        }}
      />
      <ConfirmDialog
        files={trash.pending}
        deleting={trash.deleting}
        bottomInset={insets.bottom}
        onCancel={trash.closeConfirm}
        onConfirm={() => void trash.doDelete()}
      />
    </View>
  );
}

/**
 * The spinner's box and the list both take the remaining height, so swapping one for the other
 * does not move the header and chips above them.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.bg },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 10 },
  reading: { color: colors.muted },
  list: { flex: 1 },
  // Room for the last rows to scroll clear of the selection bar and the notice.
  listContent: { paddingBottom: 120 },
  sectionTitle: {
    color: colors.muted,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 4,
  },
  empty: { alignItems: 'center', paddingTop: 60, paddingHorizontal: 24, gap: 6 },
  emptyTitle: { color: colors.text, fontSize: 16, fontWeight: '700' },
  emptyText: { color: colors.muted, textAlign: 'center' },
});
