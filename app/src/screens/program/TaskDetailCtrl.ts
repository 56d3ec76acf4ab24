/**
 * `TaskDetailCtrl`: the full information of one task: its name, its video, its text with the
 * pictures put in at their markers ("[img0]", "[img1]", …; before the text when it has none), and
 * its link, which opens in the system browser.
 */
import { reactive } from 'vue';
import type { ChallengeInfo } from '../../catalogue/ChallengeInfo';
import type { ChallengeTask, NumberLike } from '../../model/definitions';
import type { SystemBrowser } from '../../platform/ports';
import type { API } from '../../server/API';
import type { AppCtrl } from '../../app/AppCtrl';
import { FRAME_SOURCES } from '../../app/csp';
import { hrefToJS } from '../../ui/filters/links';
import { isOpenableAddress } from '../../ui/filters/schemes';
import { bulletList, insertImages } from '../../ui/filters/text';
import { escapeHtml } from '../../ui/filters/text-util';
import type { ProgramContext } from '../frame/programContext';

export interface TaskDetailServices {
  appCtrl: Pick<AppCtrl, 'setVariable'>;
  challengeInfo: Pick<ChallengeInfo, 'getTask'>;
  api: Pick<API, 'getImageURI'>;
  browser: SystemBrowser;
}

export interface TaskDetailState {
  task: ChallengeTask | null;
  /** Picture addresses by their position in the task's `photo` list, as they arrive. */
  photoUrlList: Record<number, string>;
  /** False when the catalogue has no such task. */
  found: boolean | null;
}

const FRAME_HOSTS = new Set(FRAME_SOURCES.map((origin) => new URL(origin).host));
const VIDEO_ID = /^[A-Za-z0-9_-]{6,20}$/;

/**
 * The address a task's video frame may show: an http(s) address of YouTube. A watch page, a short
 * or a youtu.be link becomes the video's embedding address (those pages refuse to be framed);
 * every other address gives null and no frame.
 */
export function videoFrameAddress(link: unknown): string | null {
  if (typeof link !== 'string' || link.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password) return null;
  const host = url.host.toLowerCase();
  const embed = (id: string | null | undefined) => (id && VIDEO_ID.test(id) ? `https://www.youtube.com/embed/${id}` : null);
  if (host === 'youtu.be') return embed(url.pathname.slice(1));
  if (host !== 'm.youtube.com' && !FRAME_HOSTS.has(host)) return null;
  if (url.pathname === '/watch') return embed(url.searchParams.get('v'));
  const short = /^\/shorts\/([^/]+)$/.exec(url.pathname);
  if (short) return embed(short[1]);
  if (host === 'm.youtube.com') return null;
  return url.href;
}

/** A whole day number from the address, or null. */
function dayOf(param: string | undefined): number | null {
  const text = String(param ?? '').trim();
  return /^\d+$/.test(text) ? Number(text) : null;
}

export class TaskDetailCtrl {
  readonly state: TaskDetailState;
  private generation = 0;

  constructor(
    private readonly s: TaskDetailServices,
    private readonly ctx: ProgramContext,
    private readonly params: { taskId?: string; levelId?: string; dayNumber?: string },
  ) {
    this.state = reactive<TaskDetailState>({ task: null, photoUrlList: {}, found: null });
  }

  open(): void {
    const generation = ++this.generation;
    this.s.appCtrl.setVariable(6, 'task-detail');
    const record = this.ctx.challenge;
    if (!record) return;
    this.state.photoUrlList = {};
    // a day that is no whole number ("abc") is today's
    const day = dayOf(this.params.dayNumber) ?? this.ctx.currentDay;
    this.s.challengeInfo.getTask((task) => {
      if (generation !== this.generation) return;
      this.state.task = task;
      this.state.found = task !== null;
      if (!task) return;
      const names = typeof task.photo === 'string' ? task.photo.replace(/\s+/g, '').split(',') : [];
      names.forEach((name, index) => {
        if (name === '') return;
        this.s.api.getImageURI((address, at) => {
          if (generation === this.generation && address) this.state.photoUrlList[at] = address;
        }, record.challengeTypeId as NumberLike, 'task', name, undefined, index);
      });
    }, record.challengeTypeId as NumberLike, this.params.taskId ?? '', this.params.levelId ?? '', day);
  }

  close(): void {
    this.generation++;
  }

  /** The video frame's address, or null (no video, or an address that is not YouTube's). */
  videoAddress(): string | null {
    return videoFrameAddress(this.state.task?.video_link);
  }

  /**
   * The task's text with its line breaks, list items and pictures, as trusted markup whose links
   * open outside the app (shown with `v-safe-html` inside `v-open-links`).
   */
  infoMarkup(): string {
    const info = this.state.task?.info;
    // pictures without a text still show
    const text = typeof info === 'string' && info !== '' ? bulletList(insertImages(info, this.state.photoUrlList)) : insertImages('', this.state.photoUrlList);
    return hrefToJS(this.describePictures(text));
  }

  /** The task's pictures in the markup get a text for screen readers and load lazily. */
  private describePictures(markup: string): string {
    const name = escapeHtml(String(this.state.task?.name ?? ''));
    const addresses = new Set(Object.values(this.state.photoUrlList).map((address) => escapeHtml(address)));
    let count = 0;
    return markup.replace(/<img src="([^"]*)" \/>/g, (element, address: string) => {
      if (!addresses.has(address)) return element;
      count++;
      return `<img src="${address}" alt="${name ? `${name}, kuva ${count}` : `Kuva ${count}`}" loading="lazy" />`;
    });
  }

  /** The task's link when it is one that opens outside the app, else null (no link shown). */
  link(): string | null {
    const link = this.state.task?.link;
    return typeof link === 'string' && isOpenableAddress(link.trim()) ? link.trim() : null;
  }

  linkText(): string {
    const text = this.state.task?.link_text;
    return typeof text === 'string' && text.trim() !== '' ? text : this.link() ?? '';
  }

  openLink(link: unknown = this.link()): void {
    const address = typeof link === 'string' ? link.trim() : '';
    if (isOpenableAddress(address)) this.s.browser.open(address);
  }
}
