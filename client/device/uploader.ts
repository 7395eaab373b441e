import { on, qs, attr } from '../dom/on';
import { slideDown, slideUp } from '../dom/anim';
import { platform } from '../platform/index';
import type { FileTransferError, PictureOptions } from '../platform/types';
import { log } from '../shell/log';
import { settingText } from '../shell/settings';
import { store } from '../shell/store';
import { makeid } from '../shell/makeid';
import { callServerFunction } from '../shell/hooks';
import { handel_data, requestHeaders, replyMessage } from '../shell/request';
import { hide_popups, show_loader, setUploaderCloser } from '../screens/popups';
import { notify, conferm, failureWords, SURE_HIDE } from '../screens/notices';

/** One stored file as the upload endpoints name it. */
export interface UploadedEntry {
  img?: string;
  img_file?: string;
  img_name?: string;
}

export interface UploadReply extends UploadedEntry {
  status?: string;
  msg?: string;
  tt?: string;
  imgs?: UploadedEntry[];
}

/** The slot's attributes the sheet keeps a copy of while it is open: [on the slot, on the copy]. */
const SLOT_ATTRIBUTES: Array<[string, string]> = [
  ['upload', 'upload'], ['show_img', 'show_img'], ['show_check', 'show_check'], ['up-name', 'up_name'],
  ['path', 'path'], ['did', 'did'], ['required', 'required'],
];

export const CHAT_PICTURE_FIELD = 'chat_image_file';

const CAMERA: PictureOptions = { source: 'camera', quality: 80, allowEdit: true, targetWidth: 800, targetHeight: 800, correctOrientation: true };
const LIBRARY: PictureOptions = { source: 'library', quality: 50, allowEdit: true, targetWidth: 0, targetHeight: 0, correctOrientation: true };

/** The slot pressed last: every reply goes to the slot active when it arrives. */
let active_input: HTMLElement | null = null;

export function activeSlot(): HTMLElement | null {
  return active_input;
}

/**
 * How a chat picture becomes a message: the chat registers its sender; until it has, the message goes to
 * the chat's named function when there is one.
 */
type ChatPictureSender = (content: string, file: UploadedEntry) => void;
let chatPictureSender: ChatPictureSender = (content) => {
  if (!callServerFunction('send_the_message', content, 'image')) log('a chat picture was uploaded but no chat is open');
};
export function onChatPicture(sender: ChatPictureSender): void {
  chatPictureSender = sender;
}

function sheet(): HTMLElement | null {
  return document.getElementById('show-pop-up-new-uploader');
}

function sheetContent(): HTMLElement | null {
  return qs<HTMLElement>('.pop-up-new-uploader-content', sheet() ?? document);
}

export function show_uploader(): void {
  slideDown(sheet(), 200, 'block', () => slideDown(sheetContent(), 400));
}

export function hide_uploader(): void {
  slideUp(sheetContent(), 200, () => slideUp(sheet(), 400));
}

export function onFail_SAfa(message: unknown): void {
  log(message);
}

/** Makes the slot active and copies its settings onto the sheet, then opens the sheet. */
export function chooseSlot(button: HTMLElement): void {
  active_input = button;
  const copy = document.getElementById('main-uploader-data');
  if (copy) {
    for (const [from, to] of SLOT_ATTRIBUTES) {
      const v = button.getAttribute(from);
      if (v === null) copy.removeAttribute(to);
      else copy.setAttribute(to, v);
    }
  }
  show_uploader();
}

function uploaderData(name: string): string {
  return attr(document.getElementById('main-uploader-data'), name);
}

function hiddenField(name: string, value: string | undefined): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'hidden';
  input.name = name;
  input.value = value ?? '';
  return input;
}

/** A preview row of a multiple slot: remove button, hidden field, picture, and the device's name when known. */
function previewRow(upName: string, file: UploadedEntry, withName: boolean): HTMLElement {
  const row = document.createElement('div');
  row.className = 'files-content-img';
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'remove_image_row';
  const icon = document.createElement('i');
  icon.className = 'fa fa-times';
  remove.appendChild(icon);
  const img = document.createElement('img');
  img.src = file.img_file ?? '';
  img.alt = '';
  row.append(remove, hiddenField(upName + '[]', file.img), img);
  if (withName) {
    const span = document.createElement('span');
    span.textContent = file.img_name ?? '';
    row.appendChild(span);
  }
  return row;
}

/** The chat message of a picture: an image showing the stored file, naming it for the server. */
export function chatPictureContent(file: UploadedEntry): string {
  const img = document.createElement('img');
  img.src = file.img_file ?? '';
  img.setAttribute('upload', file.img ?? '');
  return img.outerHTML;
}

/** Writes a successful upload's reply into the slot that is active now. */
export function Success_Uploaded(reply: UploadReply): void {
  const button = active_input;
  const holder = button?.closest<HTMLElement>('.upload-holders') ?? null;
  if (!button || !holder || !reply || typeof reply !== 'object') {
    hide_popups();
    return;
  }
  const single = uploaderData('upload') === 'single';
  const showImg = uploaderData('show_img') === 'true';
  const upName = uploaderData('up_name');
  const multi = reply.tt === 'multi';
  const listed = Array.isArray(reply.imgs) ? reply.imgs : [];
  const content = qs<HTMLElement>('.file-content', holder);
  holder.classList.add('upload_done');
  if (single) {
    const file = multi ? listed[0] : reply;
    if (file && upName === CHAT_PICTURE_FIELD) {
      chatPictureSender(chatPictureContent(file), file);
    } else if (file) {
      content?.replaceChildren(hiddenField(upName, file.img));
      const img = showImg ? button.querySelector('img') : null;
      if (img) img.src = file.img_file ?? '';
    }
  } else {
    for (const file of multi ? listed : [reply]) {
      content?.appendChild(showImg ? previewRow(upName, file, multi) : hiddenField(upName + '[]', file.img));
    }
  }
  hide_popups();
}

/** Asks, then takes one preview row out; a slot left without rows counts as not uploaded again. */
export function removeImageRow(button: HTMLElement): void {
  const row = button.closest<HTMLElement>('.files-content-img');
  if (!row) return;
  conferm(SURE_HIDE, (answer) => {
    if (answer !== 1) return;
    const holder = row.closest<HTMLElement>('.upload-holders');
    row.remove();
    if (holder && !holder.querySelector('.file-content .files-content-img')) holder.classList.remove('upload_done');
  });
}

function transferFailure(e: FileTransferError): string {
  return failureWords({ status: e.http_status, error: e.exception });
}

/** Sends a picture the camera or the library returned, with the active slot's settings. */
export function pictureUpload(fileUrl: string): void {
  show_loader();
  platform().files.openPersistent(() => {
    const params: Record<string, string> = { m_type: 'image' };
    for (const [, name] of SLOT_ATTRIBUTES) params[name] = uploaderData(name);
    const url = settingText('upload_url') + '/upload_photo_w_ajax_order/?secret=' + makeid(10) + '&need_auth=true&lang=' + store.text('lang');
    platform().transfer.upload(fileUrl, url, {
      fileKey: 'file',
      fileName: fileUrl.slice(fileUrl.lastIndexOf('/') + 1),
      mimeType: 'image/jpeg',
      params,
      headers: requestHeaders(),
      chunkedMode: false,
    }, (result) => {
      let reply: UploadReply | null = null;
      try {
        reply = JSON.parse(result.response) as UploadReply;
      } catch {
        log('upload reply is not JSON: ' + result.response.slice(0, 200));
      }
      if (reply && reply.status === 'yes') Success_Uploaded(reply);
      else notify(reply ? replyMessage(reply) : failureWords({ status: result.responseCode, error: 'reply is not JSON' }));
      hide_popups();
    }, (e) => {
      log('upload failed: ' + JSON.stringify(e));
      hide_popups();
      notify(transferFailure(e));
    });
  }, (message) => {
    log(message);
    hide_popups();
  });
}

function takePicture(opts: PictureOptions): void {
  platform().camera.getPicture(opts, pictureUpload, onFail_SAfa);
}

/** Sends the files chosen in the file picker; a refusal is told and leaves the slot as it was. */
export function documentUpload(): void {
  const form = document.getElementById('main-upload-file-files-form') as HTMLFormElement | null;
  const input = document.getElementById('file_uploader') as HTMLInputElement | null;
  if (!form || !input || !input.files || input.files.length === 0) return;
  const data = new FormData(form);
  // Emptied once read, so choosing the same file again is a change too.
  input.value = '';
  handel_data(['upload_photo_w_ajax_files', settingText('upload_url')], 'json', 'formdata', data, (reply: UploadReply) => {
    if (reply && reply.status === 'yes') Success_Uploaded(reply);
    else notify(replyMessage(reply));
  });
}

export function installUploader(): void {
  setUploaderCloser(hide_uploader);
  on('click', '.uploader-new', (el, ev) => {
    // A slot inside a form is never its submit button.
    ev.preventDefault();
    chooseSlot(el);
  });
  on('click', '#close-main-new-uploader', () => hide_uploader());
  on('click', '#upload_file_from_camera', () => takePicture(CAMERA));
  on('click', '#upload_file_from_files', () => takePicture(LIBRARY));
  on('click', '#upload_file_from_files_input', () => document.getElementById('start_getting_files')?.click());
  on('change', '#file_uploader', () => documentUpload());
  on('click', '.remove_image_row', (el) => removeImageRow(el));
}
