// A person's whole road through the projects screen and the project view, in one language:
// set-up with the model download, imports through the picker and a drop, the cards going to
// ready, clips arriving from the agent, sorting, the delete confirmation, download all, back.
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { prepareHome, startDesktop, until, type DesktopApp } from '../helpers/desktop-app.js';
import { dropFile, openPage, type DesktopPage } from '../helpers/desktop-page.js';
import { fixtures } from '../helpers/fixtures.js';
import { startHttpServer, type TestServer } from '../helpers/http-file-server.js';
import { connectClient, json } from '../helpers/serve-process.js';
import { TEXTS, type Language } from '../../src/ui/texts.js';

async function toast(page: Page, title: string): Promise<string> {
  const item = page.locator('.toast', { has: page.locator('.toast-title', { hasText: title }) }).last();
  await item.waitFor();
  return (await item.locator('.toast-body').textContent().catch(() => '')) ?? '';
}

async function sizes(view: DesktopPage, name: string): Promise<void> {
  await view.screenshot(`${name}-1180x800`);
  await view.page.setViewportSize({ width: 900, height: 600 });
  await view.screenshot(`${name}-900x600`);
  await view.page.setViewportSize({ width: 1180, height: 800 });
}

const cardOf = (page: Page, title: string) => page.locator('.project-card', { has: page.locator('.card-title', { hasText: title }) });

export async function projectFlow(language: Language, lang: string): Promise<void> {
  const t = TEXTS[language];
  const tag = language;
  const models: TestServer = await startHttpServer({ '/ggml-base.bin': { file: fixtures.whisperModel } });
  const home = prepareHome({ model: false });
  copyFileSync(fixtures.speech, join(home, 'Downloads', 'Team talk.mp4'));
  let app: DesktopApp | undefined;
  let view: DesktopPage | undefined;
  try {
    app = await startDesktop({ home, env: { SKIVORA_WHISPER_MODEL_BASE_URL: models.url } });
    view = await openPage(app, { lang });
    const { page } = view;

    // An empty library without its speech model: the notice, the introduction, a locked import row.
    const notice = page.locator('.setup-notice');
    await notice.waitFor();
    assert.equal(await notice.locator('h2').textContent(), t.setupNeeded);
    assert.equal(await page.locator('.intro-step').count(), 3);
    assert.equal(await page.locator('.introduction h2').textContent(), t.emptyTitle);
    assert.ok(await page.locator('.import-link').isDisabled());
    assert.equal(await page.locator('.recent').count(), 0);
    await sizes(view, `empty-${tag}`);

    await notice.getByRole('button', { name: new RegExp(`^${t.downloadModel} \\(\\d+ MB\\)$`) }).click();
    await notice.waitFor({ state: 'detached' });
    assert.ok(await page.locator('.import-link').isEnabled());

    // Through the file button and the in-page dialog, which starts in Downloads.
    await page.getByRole('button', { name: t.importFile }).click();
    const dialog = page.locator('.file-dialog');
    await dialog.getByRole('button', { name: 'Team talk.mp4' }).click();
    await view.screenshot(`open-dialog-${tag}-1180x800`);
    await dialog.locator('.dialog-actions .primary').click();
    assert.equal(await toast(page, t.projectCreated), t.projectCreatedBody);
    const talk = cardOf(page, 'Team talk');
    await talk.waitFor();

    // Through a drop on the import box; the file is streamed to the main process first.
    await dropFile(page, '.import-box', 'Interview.MP4', readFileSync(fixtures.speech));
    await toast(page, t.projectCreated);
    const interview = cardOf(page, 'Interview');
    await interview.waitFor();
    await sizes(view, `processing-${tag}`);

    for (const card of [talk, interview]) {
      await card.locator('.pill-ready', { hasText: t.status.ready }).waitFor({ timeout: 60_000 });
      // Neither Claude Code nor Codex is here, so no clips come by themselves: the card says to ask.
      assert.equal(await card.locator('.card-clips').textContent(), t.askAgentForClips);
    }
    assert.equal(await page.locator('.chip').first().textContent(), `${t.filter.all}2`);
    await sizes(view, `projects-ready-${tag}`);

    // Open the project from the keyboard; an agent cuts three clips over MCP while it shows.
    await talk.focus();
    await page.keyboard.press('Enter');
    await page.locator('.project-view').waitFor();
    assert.equal(await page.locator('.project-title').textContent(), 'Team talk');
    assert.equal(await page.locator('.ask-request code').textContent(), t.askAgentPrompt('Team talk'));
    assert.equal(await page.locator('.no-clips p').textContent(), t.noClips);
    await sizes(view, `project-empty-${tag}`);

    const state = await app.state();
    const videoId = state.videos.find((v) => v.title === 'Team talk')!.id;
    const client = await connectClient(app.mcpUrl, app.mcpToken);
    try {
      await json(client, 'create_clips', {
        video_id: videoId,
        clips: [
          { title: 'Second best', startTime: 0.3, endTime: 6, score: 80, cropStrategy: { method: 'wide_shot' } },
          { title: 'No score', startTime: 3, endTime: 9, cropStrategy: { method: 'wide_shot' } },
          { title: 'Best', startTime: 5.5, endTime: 11.6, score: 95, cropStrategy: { method: 'wide_shot' } },
        ],
      });
    } finally {
      await client.close();
    }
    await page.locator('.clip-tile').nth(2).waitFor();
    await view.screenshot(`project-rendering-${tag}-1180x800`);
    await until(async () => ((await app!.state()).clips.every((c) => c.status === 'ready') ? true : undefined), 'three rendered clips', 120_000);
    await page.locator('.clip-tile.status-ready').nth(2).waitFor();
    assert.equal(await page.locator('.ask-panel h2').textContent(), t.moreClipsTitle);
    assert.equal(await page.locator('.clips-head .count-badge').textContent(), '3');

    const titles = () => page.locator('.clip-title').allTextContents();
    assert.deepEqual(await titles(), ['Best', 'Second best', 'No score']);
    await page.getByRole('button', { name: t.sort.timeline }).click();
    assert.deepEqual(await titles(), ['Second best', 'No score', 'Best']);
    await sizes(view, `project-clips-${tag}`);

    // Delete asks first, in the page's own dialog; cancelling keeps everything.
    await page.locator('.project-actions .danger').click();
    const question = page.locator('.confirm-dialog');
    assert.equal(await question.locator('.dialog-title').textContent(), t.confirmDeleteVideo);
    await view.screenshot(`delete-question-${tag}-1180x800`);
    await question.getByRole('button', { name: t.cancel }).click();
    await question.waitFor({ state: 'detached' });
    assert.equal(await page.locator('.project-view').count(), 1);

    // Download all into a new folder made in the in-page folder dialog.
    await page.getByRole('button', { name: t.downloadAll }).click();
    const folders = page.locator('.file-dialog');
    await folders.locator('.file-path').getByRole('button', { name: /New folder|Nueva carpeta/ }).click();
    await folders.locator('.file-new-folder input').fill('Shorts');
    await folders.locator('.file-new-folder input').press('Enter');
    await folders.locator('.file-path-text', { hasText: 'Shorts' }).waitFor();
    await view.screenshot(`folder-dialog-${tag}-1180x800`);
    await folders.locator('.dialog-actions .primary').click();
    await toast(page, t.exported(3));
    const written = join(app.downloadsDir, 'Shorts', 'Team talk');
    // Each clip with its captions as subtitle files.
    const exported = ['01 Best', '02 Second best', '03 No score'].flatMap((name) => ['.mp4', '.srt', '.vtt'].map((ext) => name + ext));
    await until(() => (existsSync(written) && readdirSync(written).length === exported.length ? true : undefined), 'the exported clips');
    assert.deepEqual(readdirSync(written).sort(), exported.sort());

    // Back to the list, then delete the other project for real.
    await page.getByRole('button', { name: t.projects, exact: true }).first().click();
    await page.locator('.projects-screen').waitFor();
    assert.equal(await cardOf(page, 'Team talk').locator('.card-clips').textContent(), t.clipCount(3));
    await interview.click();
    await page.locator('.project-actions .danger').click();
    await page.locator('.confirm-dialog').getByRole('button', { name: t.delete }).click();
    await page.locator('.projects-screen').waitFor();
    await interview.waitFor({ state: 'detached' });
    await until(async () => ((await app!.state()).videos.length === 1 ? true : undefined), 'the deleted project gone');
    // The dropped file's upload went with its project; the picked file, the user's own, stays where it was.
    const incoming = join(app.libraryDir, 'incoming');
    await until(() => (readdirSync(incoming).length === 0 ? true : undefined), "the dropped file's upload to be removed");
    assert.ok(existsSync(join(app.downloadsDir, 'Team talk.mp4')));
    await sizes(view, `projects-after-${tag}`);
  } finally {
    await view?.close();
    await app?.stop();
    await models.close();
  }
}
