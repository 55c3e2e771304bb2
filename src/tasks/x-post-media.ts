// The X post modal's media picker and drop zone. The chosen file is for the local preview only: neither X's
// compose page nor the Backend ever receives it.
import { byId } from '../shell/dom.ts';
import { showToast } from '../shell/toast.ts';

/** Largest file accepted (10 MB), inclusive. */
const MEDIA_MAX_BYTES = 10_485_760;

const MEDIA_TEXT = {
  wrongKind: 'Please select an image or video file',
  tooLarge: 'File too large. Max 10MB.',
  previewFailed: 'Failed to load image preview',
  removed: 'Media removed',
  selected: (name: string, bytes: number) => `Selected: ${name} (${(bytes / 1024).toFixed(1)} KB)`,
  megabytes: (bytes: number) => `${(bytes / 1_048_576).toFixed(2)} MB`,
  videoMark: '🎬',
} as const;

/** The chosen file, or null. */
export const twitterMedia = { twitterMediaFile: null as File | null };

const input = () => byId<HTMLInputElement>('twitterMedia');
const preview = () => byId('twitterUploadPreview');
const placeholder = () => byId('twitterUploadPlaceholder');
const image = () => byId<HTMLImageElement>('twitterPreviewImage');
const videoInfo = () => byId('twitterVideoInfo');

const kindOf = (file: File): 'image' | 'video' | null =>
  file.type.startsWith('image/') ? 'image' : file.type.startsWith('video/') ? 'video' : null;

function emptyInput(): void {
  const field = input();
  if (field) field.value = '';
}

/** The file input's change handler (also given dropped files): checks, keeps and previews the first file. */
function handleTwitterMediaUpload(source?: Event | File | null): void {
  const file = source instanceof File ? source : (input()?.files?.[0] ?? null);
  if (!file) return;
  const kind = kindOf(file);
  if (!kind) {
    showToast(MEDIA_TEXT.wrongKind, true);
    emptyInput();
    return;
  }
  if (file.size > MEDIA_MAX_BYTES) {
    showToast(MEDIA_TEXT.tooLarge, true);
    emptyInput();
    return;
  }
  twitterMedia.twitterMediaFile = file;
  const box = preview();
  const img = image();
  const info = videoInfo();
  const ph = placeholder();
  if (ph) ph.hidden = true;
  if (box) box.hidden = false;
  if (img) {
    img.hidden = kind !== 'image';
    img.removeAttribute('src');
  }
  if (info) {
    info.hidden = kind !== 'video';
    info.replaceChildren();
  }
  if (kind === 'image') {
    const reader = new FileReader();
    reader.onload = () => {
      // Only when this file is still the chosen one (a quick second choice wins).
      if (img && twitterMedia.twitterMediaFile === file) img.src = String(reader.result);
    };
    reader.onerror = () => showToast(MEDIA_TEXT.previewFailed, true);
    reader.readAsDataURL(file);
  } else if (info) {
    const part = (text: string, className: string) => {
      const span = document.createElement('span');
      span.className = className;
      span.textContent = text;
      return span;
    };
    info.append(
      part(MEDIA_TEXT.videoMark, 'tw-video-icon'),
      part(file.name, 'tw-video-name'),
      part(MEDIA_TEXT.megabytes(file.size), 'tw-video-size'),
    );
  }
  showToast(MEDIA_TEXT.selected(file.name, file.size));
}

/**
 * Forgets the chosen file and shows the placeholder again. The file input is replaced by a fresh one with the
 * same handler, so the same file can be chosen again. `withToast` false is the modal's reset.
 */
export function removeTwitterMedia(withToast = true): void {
  twitterMedia.twitterMediaFile = null;
  const old = input();
  if (old) {
    old.value = '';
    const fresh = old.cloneNode(false) as HTMLInputElement;
    fresh.addEventListener('change', handleTwitterMediaUpload);
    old.replaceWith(fresh);
  }
  const box = preview();
  if (box) box.hidden = true;
  const info = videoInfo();
  if (info) {
    info.hidden = true;
    info.replaceChildren();
  }
  const img = image();
  if (img) {
    img.removeAttribute('src');
    img.hidden = true;
  }
  const ph = placeholder();
  if (ph) ph.hidden = false;
  if (withToast) showToast(MEDIA_TEXT.removed);
}

/** Start-up: the file input's change handler and the drop zone's drag-and-drop handlers. */
export function initTwitterMediaUpload(): void {
  input()?.addEventListener('change', handleTwitterMediaUpload);
  const zone = byId('twitterUploadZone');
  if (!zone) return;
  zone.addEventListener('dragover', (event) => {
    event.preventDefault();
    zone.classList.add('drag-over');
  });
  zone.addEventListener('dragleave', () => zone.classList.remove('drag-over'));
  zone.addEventListener('drop', (event) => {
    event.preventDefault();
    zone.classList.remove('drag-over');
    const files = event.dataTransfer?.files;
    const file = files?.[0];
    if (!file) return;
    const field = input();
    if (field && files) {
      try {
        field.files = files;
      } catch {
        // Some browsers do not let a script set a file input's files; the preview works without it.
      }
    }
    handleTwitterMediaUpload(file);
  });
}
