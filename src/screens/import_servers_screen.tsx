// Where the user brings in servers of their own: share links pasted or typed
// (one per line, or one base64 block as subscriptions serve them), the
// clipboard, a QR code picture (picked, dropped or pasted) or a text file of
// links; and where a backup is restored on a fresh install. It shows what it
// found before anything is added; adding keeps the servers under "My Servers",
// only the new ones unless the user asks for the duplicates too.
//
// Entry: `showImportServersScreen(navigator, initialText)` opens it over the
// current screen with the text already in the field (a link handed to the app
// from outside, for instance).

import { useDeferredValue, useMemo, useState, type ClipboardEvent, type DragEvent } from 'react';
import { errorText, reasonOf } from '../shared/errors';
import { log } from '../shared/log';
import { V2RayProvider } from '../providers/v2ray_provider';
import { useAppState } from '../widgets/app_state';
import { GradientScreen } from '../widgets/gradient_screen';
import { ErrorSnackbar } from '../widgets/error_snackbar';
import { useNavigator, type NavigatorApi } from '../widgets/navigator';
import { usePlatform } from '../widgets/platform_context';
import { useScreenMessageBars } from '../widgets/screen_message_bars';
import { useShown } from '../widgets/use_shown';
import { addButtonLabel, addedMessage, importChoice } from './import_servers/import_choice';
import { FileSourceButton } from './import_servers/file_source_button';
import { showServerFormScreen } from './server_form_screen';
import { ImportPreview } from './import_servers/import_preview';
import { restoreBackupFile } from './shared/backup_files';
import { readQrPicture } from './shared/qr_picture';
import './import_servers/import_servers.css';

/** Text files larger than this are not read: a list of links is far smaller. */
const MAX_TEXT_FILE_BYTES = 2 * 1024 * 1024;

export function showImportServersScreen(navigator: NavigatorApi, initialText = ''): Promise<void> {
  return navigator.push(<ImportServersScreen initialText={initialText} />);
}

function isPicture(file: File): boolean {
  return file.type.startsWith('image/');
}

export function ImportServersScreen({ initialText = '' }: { initialText?: string }) {
  const provider = useAppState(V2RayProvider);
  const platform = usePlatform();
  const navigator = useNavigator();
  const bars = useScreenMessageBars();
  const shown = useShown();
  const [text, setText] = useState(initialText);
  const [reading, setReading] = useState(false);
  const [dragging, setDragging] = useState(false);
  const typed = useDeferredValue(text);
  const own = provider.ownServers;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the preview marks duplicates of own.servers, a new list at each change
  const lines = useMemo(() => own.preview(typed), [typed, own, own.servers]);
  const [withDuplicates, setWithDuplicates] = useState(false);
  const choice = importChoice(lines, withDuplicates);

  const fail = (what: string, error: unknown) => {
    log(`Error importing servers (${what}): ${errorText(error)}`);
    ErrorSnackbar.show(bars, `${what}: ${reasonOf(error)}`);
  };

  const append = (more: string) =>
    setText((current) => (current.trim() === '' ? more.trim() : `${current.trimEnd()}\n${more.trim()}`));

  const pasteClipboard = async () => {
    try {
      const clip = await platform.clipboard.readText();
      if (clip.trim() === '') throw new Error('The clipboard holds no text');
      if (shown.current) append(clip);
    } catch (error) {
      fail('Could not paste', error);
    }
  };

  const readFiles = async (files: readonly File[]) => {
    if (files.length === 0) return;
    setReading(true);
    try {
      for (const file of files) {
        try {
          if (isPicture(file)) {
            const found = await readQrPicture(file);
            if (shown.current) append(found);
          } else if (file.size > MAX_TEXT_FILE_BYTES) {
            throw new Error(`The file is too large (${Math.round(file.size / 1024)} KB) for a list of links`);
          } else {
            const content = await file.text();
            if (shown.current) append(content);
          }
        } catch (error) {
          fail(`Could not read ${file.name || 'the file'}`, error);
        }
      }
    } finally {
      if (shown.current) setReading(false);
    }
  };

  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    setDragging(false);
    void readFiles([...event.dataTransfer.files]);
  };

  // A picture pasted anywhere on the screen is read as a QR code; pasted text goes into the field as usual.
  const onPaste = (event: ClipboardEvent) => {
    const pictures = [...event.clipboardData.files].filter(isPicture);
    if (pictures.length === 0) return;
    event.preventDefault();
    void readFiles(pictures);
  };

  // A server typed in field by field is added there; this screen then goes too.
  const addByHand = async () => {
    const added = await showServerFormScreen(navigator);
    if (added !== null && shown.current) navigator.pop();
  };

  const add = async () => {
    try {
      await provider.addOwnServers(choice.servers);
      if (!shown.current) return;
      bars.show(addedMessage(choice), 4000);
      navigator.pop();
    } catch (error) {
      fail('Could not add the servers', error);
    }
  };

  return (
    <GradientScreen title="Import Servers">
      <div
        className={dragging ? 'import-body dragging' : 'import-body'}
        onPaste={onPaste}
        onDragOver={(event) => {
          event.preventDefault();
          setDragging(true);
        }}
        onDragLeave={() => setDragging(false)}
        onDrop={onDrop}
      >
        <div className="card import-card">
          <label className="import-field">
            <span className="import-field-label">Share links</span>
            <textarea
              value={text}
              rows={5}
              spellCheck={false}
              autoComplete="off"
              placeholder="vmess://, vless://, ss:// or trojan:// links, one per line"
              onChange={(event) => setText(event.target.value)}
            />
          </label>
          <div className="import-sources">
            <button type="button" className="import-source" onClick={() => void pasteClipboard()}>
              Paste from clipboard
            </button>
            <button type="button" className="import-source" onClick={() => void addByHand()}>
              Add by hand
            </button>
            <FileSourceButton
              label="QR code picture"
              accept="image/*"
              multiple
              onFiles={(files) => void readFiles(files)}
            />
            <FileSourceButton
              label="Text file"
              accept=".txt,.conf,.json,text/plain,application/json"
              onFiles={(files) => void readFiles(files)}
            />
            <FileSourceButton
              label="Restore backup"
              accept=".json,application/json"
              onFiles={([file]) => {
                if (file)
                  void restoreBackupFile(
                    { navigator, bars, preferences: platform.preferences, provider, isShown: () => shown.current },
                    file,
                  );
              }}
            />
          </div>
          <span className="import-hint">
            {reading ? 'Reading…' : 'You can also drop a QR picture or a text file here, or paste a picture.'}
          </span>
        </div>
        <ImportPreview lines={lines} />
        <div className="import-actions">
          {choice.duplicates > 0 && (
            <label className="import-duplicates">
              <input
                type="checkbox"
                checked={withDuplicates}
                onChange={(event) => setWithDuplicates(event.target.checked)}
              />
              Add the duplicates too
            </label>
          )}
          <button
            type="button"
            className="elevated-button"
            disabled={choice.servers.length === 0}
            onClick={() => void add()}
          >
            {addButtonLabel(choice)}
          </button>
        </div>
      </div>
    </GradientScreen>
  );
}
