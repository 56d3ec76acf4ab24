// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import '../../ui/filters/test-dom';
import type { ChallengeDefinition, ChallengeTask } from '../../model/definitions';
import { OPEN_URL_ATTRIBUTE } from '../../ui/filters/links';
import { settle } from '../../server/testing/fixture';
import { TaskDetailCtrl, videoFrameAddress } from './TaskDetailCtrl';
import { programFixture } from './testing/programFixture';

/**
 * Challenge 3 is the one `details` asks for through `challengeTypeId: 3`. The partial task is
 * spread last, so a test can override its id or name. Task 1 belongs to the level as a whole,
 * while task 8 exists only in the entry for day 4.
 */
function definition(task: Partial<ChallengeTask>): ChallengeDefinition {
  return {
    id: 3, name: 'Liikkuvuus', duration: 30,
    levels: [{
      id: 1,
      tasks: [{ id: 1, name: 'Aamurutiini', ...task }],
      days: [{ day_number: 4, tasks: [{ id: 8, name: 'Neljännen päivän tehtävä', info: 'Vain päivänä 4' }] }],
    }],
  };
}

/**
 * Opens the controller and lets the callbacks settle, so tests read a finished state. The address
 * says day 2 while today is day 4; the difference shows which of the two a lookup used.
 */
async function details(task: Partial<ChallengeTask>, params: { taskId?: string; levelId?: string; dayNumber?: string } = {}) {
  const f = await programFixture([definition(task)]);
  const ctx = f.context({ challengeTypeId: 3 }, { currentDay: 4 });
  const ctrl = new TaskDetailCtrl(f, ctx, { taskId: '1', levelId: '1', dayNumber: '2', ...params });
  ctrl.open();
  await settle();
  return { ...f, ctx, ctrl };
}

/**
 * Parsed into a detached element, so the checks ask about elements and attributes and don't depend
 * on how the markup string is spelled.
 */
function shown(markup: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return holder;
}

describe('the video frame', () => {
  it.each([
    ['https://www.youtube.com/embed/kVrJ0tcHv6E', 'https://www.youtube.com/embed/kVrJ0tcHv6E'],
    ['http://youtube.com/embed/kVrJ0tcHv6E?start=5', 'http://youtube.com/embed/kVrJ0tcHv6E?start=5'],
    ['https://www.youtube.com/watch?v=kVrJ0tcHv6E', 'https://www.youtube.com/embed/kVrJ0tcHv6E'],
    ['https://m.youtube.com/watch?v=kVrJ0tcHv6E&t=3', 'https://www.youtube.com/embed/kVrJ0tcHv6E'],
    ['https://youtu.be/kVrJ0tcHv6E', 'https://www.youtube.com/embed/kVrJ0tcHv6E'],
    ['https://www.youtube.com/shorts/kVrJ0tcHv6E', 'https://www.youtube.com/embed/kVrJ0tcHv6E'],
    ['  https://www.youtube.com/embed/kVrJ0tcHv6E ', 'https://www.youtube.com/embed/kVrJ0tcHv6E'],
  ])('shows %s as %s', (link, address) => {
    // An embed address comes back as parsed, keeping `http:` and `?start=5`. The other forms are
    // rebuilt from the video id alone, so `&t=3` and the `m.` host are gone.
    expect(videoFrameAddress(link)).toBe(address);
  });

  it.each([
    'javascript:alert(1)//youtube.com',
    'data:text/html,<script>alert(1)</script>',
    'https://evil.example/embed/kVrJ0tcHv6E',
    'https://www.youtube.com.evil.example/embed/x',
    'https://user:pw@www.youtube.com/embed/kVrJ0tcHv6E',
    'ftp://www.youtube.com/embed/kVrJ0tcHv6E',
    'https://youtu.be/"><script>',
    'https://www.youtube.com/watch?v=%22onload%3D',
    '//www.youtube.com/embed/kVrJ0tcHv6E',
    '',
    undefined,
  ])('shows no frame for %s', (link) => {
    expect(videoFrameAddress(link)).toBeNull();
  });
});

describe('the task details', () => {
  // Marks position 1 only; markers count from 0, so the first of two photos has no place in this
  // text.
  const info = 'Alku\n[img1]\n•Yksi\n•Kaksi';

  it('puts the pictures in at their markers, and only there', async () => {
    const f = await details({ info, photo: ' eka.jpg,\n toka.jpg ' });
    expect(f.ctrl.state.task?.name).toBe('Aamurutiini');
    // All whitespace is removed before the list is split at commas, and each name is asked for
    // with its position, the number its marker uses.
    expect(f.pictures.asked.map((asked) => [asked.type, asked.fileName, asked.index])).toEqual([['task', 'eka.jpg', 0], ['task', 'toka.jpg', 1]]);
    // Answered in reverse: an address is stored at the position it was asked with, not in order of
    // arrival.
    f.pictures.asked[1].answer('file:///kuvat/toka.jpg');
    f.pictures.asked[0].answer('file:///kuvat/eka.jpg');
    // The "kuva 1" expected below counts the pictures shown, starting from 1; it is not the number
    // in `[img1]`.
    const holder = shown(f.ctrl.infoMarkup());
    expect(Array.from(holder.querySelectorAll('img')).map((img) => img.getAttribute('src'))).toEqual(['file:///kuvat/toka.jpg']);
    // named for screen readers by the task
    expect(Array.from(holder.querySelectorAll('img')).map((img) => [img.getAttribute('alt'), img.getAttribute('loading')])).toEqual([['Aamurutiini, kuva 1', 'lazy']]);
    expect(Array.from(holder.querySelectorAll('li')).map((li) => li.textContent)).toEqual(['Yksi', 'Kaksi']);
    expect(holder.textContent).not.toContain('[img1]');
    expect(f.variables).toEqual([[6, 'task-detail']]);
  });

  it('puts every picture before a text without markers, in their order', async () => {
    const f = await details({ info: 'Teksti', photo: 'eka.jpg,toka.jpg' });
    // The later picture arrives first, yet the list's order must decide.
    f.pictures.asked[1].answer('file:///toka.jpg');
    f.pictures.asked[0].answer('file:///eka.jpg');
    const holder = shown(f.ctrl.infoMarkup());
    expect(Array.from(holder.querySelectorAll('img')).map((img) => img.getAttribute('src'))).toEqual(['file:///eka.jpg', 'file:///toka.jpg']);
    expect(holder.textContent).toBe('Teksti');
  });

  it('keeps unsafe markup of the text out and turns its links into outside links', async () => {
    const f = await details({
      info: 'Lue <a href="https://www.ukkinstituutti.fi/">lisää</a><img src=x onerror="alert(1)"><script>alert(2)</script> <a href="#/challenges">tästä</a>',
    });
    const holder = shown(f.ctrl.infoMarkup());
    expect(holder.querySelector('script')).toBeNull();
    expect(holder.querySelector('[onerror]')).toBeNull();
    const links = Array.from(holder.querySelectorAll('a'));
    // Neither link keeps an `href`. The web address moves to the attribute for outside links,
    // while `#/challenges` gets neither.
    expect(links.map((link) => link.getAttribute('href'))).toEqual([null, null]);
    expect(links.map((link) => link.getAttribute(OPEN_URL_ATTRIBUTE))).toEqual(['https://www.ukkinstituutti.fi/', null]);
  });

  it('shows the link with its text and opens it outside the app; other schemes show no link', async () => {
    const f = await details({ link: 'https://www.ukkinstituutti.fi/', link_text: 'UKK-instituutti' });
    expect([f.ctrl.link(), f.ctrl.linkText()]).toEqual(['https://www.ukkinstituutti.fi/', 'UKK-instituutti']);
    f.ctrl.openLink();
    expect(f.browser.opened).toEqual(['https://www.ukkinstituutti.fi/']);

    // Without a `link_text` the address itself is the text.
    const bare = await details({ link: 'https://example.test/ohje' });
    expect(bare.ctrl.linkText()).toBe('https://example.test/ohje');

    const unsafe = await details({ link: 'javascript:alert(1)', link_text: 'Klikkaa' });
    expect(unsafe.ctrl.link()).toBeNull();
    // `openLink` checks the address it is handed as well, so passing one directly does not get
    // past the scheme check.
    unsafe.ctrl.openLink('javascript:alert(1)');
    expect(unsafe.browser.opened).toEqual([]);
  });

  it('finds a day entry\'s task by the address\'s day; a day that is no number is today\'s', async () => {
    const fourth = await details({}, { taskId: '8', dayNumber: '4' });
    expect(fourth.ctrl.state.task?.info).toBe('Vain päivänä 4');
    // Day 5 is a valid number, so it is used as given and finds nothing; there is no fall back to
    // today's entry.
    const other = await details({}, { taskId: '8', dayNumber: '5' });
    expect(other.ctrl.state.found).toBe(false);
    // "abc" gives no day, so the current day 4 is used, and that entry holds task 8.
    const typed = await details({}, { taskId: '8', dayNumber: 'abc' });
    expect(typed.ctrl.state.task?.name).toBe('Neljännen päivän tehtävä');
  });

  it('shows no frame for a video address that is not YouTube\'s', async () => {
    const f = await details({ video_link: 'https://evil.example/video' });
    expect(f.ctrl.videoAddress()).toBeNull();
    const ok = await details({ video_link: 'https://www.youtube.com/embed/kVrJ0tcHv6E' });
    expect(ok.ctrl.videoAddress()).toBe('https://www.youtube.com/embed/kVrJ0tcHv6E');
  });
});
