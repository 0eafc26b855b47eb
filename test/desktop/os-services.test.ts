import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChooserDialogs } from '../../app/core/desktop/web/dialogs.js';
import { downloadsDir, systemLanguage, userDataDir } from '../../app/core/desktop/web/paths.js';
import { createShell } from '../../app/core/desktop/web/shell.js';
import { claimInstance } from '../../app/core/desktop/web/single-instance.js';
import { moveToTrash } from '../../app/core/desktop/web/trash.js';
import { startYadTray } from '../../app/core/desktop/web/tray.js';
import { makeTempHome } from './temp-home.js';

const chooser = fileURLToPath(new URL('../../../test/fixtures/chooser.sh', import.meta.url));
const trayHost = fileURLToPath(new URL('../../../test/fixtures/tray-host.sh', import.meta.url));
const portalFixture = fileURLToPath(new URL('../fixtures/portal.js', import.meta.url));

test('one instance per user: a second start asks the first to show; a stale socket is taken over', async (t) => {
  const home = makeTempHome();
  t.after(home.remove);
  const sock = join(home.dir, 'instance.sock');
  // A crashed instance leaves its socket file behind.
  const crashed = spawn(process.execPath, [
    '-e',
    `require('net').createServer().listen(${JSON.stringify(sock)}, () => process.kill(process.pid, 'SIGKILL'))`,
  ]);
  await new Promise((r) => crashed.once('exit', r));
  assert.ok(existsSync(sock));

  let shown = 0;
  const first = await claimInstance(sock, () => shown++);
  t.after(() => first.close());
  assert.equal(first.acquired, true);
  const second = await claimInstance(sock, () => assert.fail('the second instance is never asked'));
  assert.equal(second.acquired, false);
  assert.equal(shown, 1);
  await first.close();
  const third = await claimInstance(sock, () => undefined);
  assert.equal(third.acquired, true);
  await third.close();
});

test('trash: the item goes to files/, its record to info/, and names never collide', async (t) => {
  const home = makeTempHome();
  t.after(home.remove);
  const work = join(home.dir, 'work dir');
  mkdirSync(join(work, 'folder'), { recursive: true });
  writeFileSync(join(work, 'report.pdf'), 'one');
  writeFileSync(join(work, 'folder/inner'), 'in');
  const trash = join(home.env.XDG_DATA_HOME!, 'Trash');

  const first = await moveToTrash(join(work, 'report.pdf'), home.env);
  writeFileSync(join(work, 'report.pdf'), 'two');
  const second = await moveToTrash(join(work, 'report.pdf'), home.env);
  await moveToTrash(join(work, 'folder'), home.env);
  assert.equal(first, join(trash, 'files/report.pdf'));
  assert.equal(second, join(trash, 'files/report.2.pdf'));
  assert.equal(readFileSync(second, 'utf8'), 'two');
  assert.equal(readFileSync(join(trash, 'files/folder/inner'), 'utf8'), 'in');
  assert.deepEqual(readdirSync(work), []);
  assert.deepEqual(
    readdirSync(join(trash, 'info')).sort(),
    ['folder.trashinfo', 'report.2.pdf.trashinfo', 'report.pdf.trashinfo'].sort(),
  );
  const info = readFileSync(join(trash, 'info/report.pdf.trashinfo'), 'utf8');
  assert.match(
    info,
    new RegExp(
      `^\\[Trash Info\\]\\nPath=${work.replace('work dir', 'work%20dir')}/report\\.pdf\\nDeletionDate=\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\n$`,
    ),
  );
  await assert.rejects(moveToTrash(join(work, 'missing'), home.env), /ENOENT/);
  assert.equal(readdirSync(join(trash, 'info')).length, 3);
});

test('the chooser is asked with zenity arguments and its answer or cancel comes back', async (t) => {
  const home = makeTempHome();
  t.after(home.remove);
  const log = join(home.dir, 'chooser.log');
  const answer = join(home.dir, 'answer');
  const env = {
    ...home.env,
    QUORVEX_CHOOSER: chooser,
    QUORVEX_CHOOSER_LOG: log,
    QUORVEX_CHOOSER_ANSWER: answer,
  };
  const dialogs = createChooserDialogs(env);
  const args = () => readFileSync(log, 'utf8').trim().split('\n');

  writeFileSync(answer, '/a b/one\n/two\n');
  const folders = await dialogs.showOpenDialog(null, {
    title: '选择文件夹',
    properties: ['openDirectory', 'multiSelections'],
  });
  assert.deepEqual(folders, ['/a b/one', '/two']);
  assert.deepEqual(args(), [
    '--file-selection',
    '--title=选择文件夹',
    '--separator=',
    '',
    '--directory',
    '--multiple',
  ]);

  writeFileSync(answer, '/home/u/Downloads/x.txt\n');
  assert.equal(
    await dialogs.showSaveDialog(null, {
      title: '解密导出',
      defaultPath: '/home/u/Downloads/x.txt',
      buttonLabel: '导出',
    }),
    '/home/u/Downloads/x.txt',
  );
  assert.deepEqual(args(), [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    '--title=解密导出',
    '--filename=/home/u/Downloads/x.txt',
  ]);

  rmSync(answer);
  assert.deepEqual(await dialogs.showOpenDialog(null, { title: 'f', properties: ['openFile'] }), []);
  assert.equal(await dialogs.showSaveDialog(null, { title: 's' }), null);
  const none = createChooserDialogs({ ...home.env, PATH: '/nonexistent' });
  await assert.rejects(none.showOpenDialog(null, { title: 'f', properties: ['openFile'] }), {
    code: 'NO_FILE_CHOOSER',
    message: /install zenity/,
  });
});

test('user folders and the system language follow the XDG settings and the locale', async (t) => {
  const home = makeTempHome();
  t.after(home.remove);
  const data = userDataDir('Halvorin Quorvex', home.env);
  assert.equal(data, join(home.env.XDG_CONFIG_HOME!, 'Halvorin Quorvex'));
  assert.ok(existsSync(data));
  assert.equal(downloadsDir(home.env), join(home.dir, 'Downloads'));
  writeFileSync(
    join(home.env.XDG_CONFIG_HOME!, 'user-dirs.dirs'),
    '# x\nXDG_DOWNLOAD_DIR="$HOME/Heruntergeladen"\n',
  );
  assert.equal(downloadsDir(home.env), join(home.dir, 'Heruntergeladen'));

  const cases: Array<[NodeJS.ProcessEnv, string]> = [
    [{ LANG: 'zh_TW.UTF-8' }, 'zh-TW'],
    [{ LANG: 'zh_CN.UTF-8', LC_MESSAGES: 'en_GB.UTF-8' }, 'en-GB'],
    [{ LANG: 'en_US.UTF-8', LC_ALL: 'de_DE@euro' }, 'de-DE'],
    [{ LANG: 'fr' }, 'fr'],
    [{ LANG: 'C' }, 'en-US'],
    [{ LANG: 'C.UTF-8' }, 'en-US'],
    [{ LANG: 'POSIX' }, 'en-US'],
    [{}, 'en-US'],
  ];
  for (const [env, lang] of cases)
    await t.test(JSON.stringify(env), () => assert.equal(systemLanguage(env), lang));
});

test(
  'trash across devices copies the item and removes the original',
  {
    skip: !existsSync('/dev/shm') && 'needs a second file system at /dev/shm',
  },
  async (t) => {
    const home = makeTempHome();
    const elsewhere = mkdtempSync('/dev/shm/quorvex-trash-');
    t.after(() => {
      home.remove();
      rmSync(elsewhere, { recursive: true, force: true });
    });
    if (statSync(elsewhere).dev === statSync(home.dir).dev)
      return t.skip('/dev/shm is on the same device here');
    mkdirSync(join(elsewhere, 'dir/sub'), { recursive: true });
    writeFileSync(join(elsewhere, 'dir/sub/f'), 'kept');
    const target = await moveToTrash(join(elsewhere, 'dir'), home.env);
    assert.equal(readFileSync(join(target, 'sub/f'), 'utf8'), 'kept');
    assert.equal(existsSync(join(elsewhere, 'dir')), false);
  },
);

test('a tray host program shows the icon, tooltip and menu, and reports clicks and choices', async (t) => {
  const home = makeTempHome();
  const log = join(home.dir, 'tray.log');
  const env = { ...home.env, QUORVEX_TRAY_LOG: log };
  const tray = startYadTray(trayHost, '/icons/logo.png', env);
  // Hooks run in the order they are added: the tray, which writes its log there, stops before the home goes.
  t.after(() => tray.destroy());
  t.after(home.remove);
  const events: string[] = [];
  const done = new Promise<void>((resolve) => {
    tray.onClick(() => {
      events.push('click');
      resolve();
    });
  });
  tray.setToolTip('Halvorin Quorvex');
  tray.setContextMenu([
    { label: '打开 Halvorin Quorvex', click: () => events.push('open') },
    { separator: true },
    { label: '退出 | now!', click: () => events.push('quit') },
  ]);
  await done;
  assert.deepEqual(events, ['quit', 'click']);
  tray.destroy();
  // The host logs the quit as it leaves: wait for that line, so nothing writes into the home once it goes.
  while (!readFileSync(log, 'utf8').includes('cmd quit\n')) await new Promise((r) => setTimeout(r, 10));
  const lines = readFileSync(log, 'utf8').trim().split('\n');
  assert.ok(lines.includes('arg --image=/icons/logo.png'));
  assert.ok(lines.includes('cmd tooltip:Halvorin Quorvex'));
  assert.ok(lines.includes('cmd menu:打开 Halvorin Quorvex!echo menu 0|退出   now !echo menu 2'));
});

test('open and reveal hand the address to xdg-open as one argument, never through a shell', async (t) => {
  const home = makeTempHome();
  t.after(home.remove);
  const bin = join(home.dir, 'bin');
  const log = join(home.dir, 'xdg-open.log');
  mkdirSync(bin);
  writeFileSync(
    join(bin, 'xdg-open'),
    `#!/bin/sh\nprintf '%s\\n' "$#" "$@" >> '${log}'\n[ "$1" != fail ] \n`,
  );
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const shell = createShell({ ...home.env, PATH: `${bin}${delimiter}${process.env.PATH}` });
  const url = 'https://example.com/a b?x=1;touch /tmp/pwned&y=$(id)';
  await shell.openExternal(url);
  // Without a session bus the folder itself is opened.
  await shell.showItemInFolder(join(home.dir, 'docs/file.txt'));
  await assert.rejects(shell.openExternal('fail'), /exit code 1/);
  assert.deepEqual(readFileSync(log, 'utf8').trim().split('\n'), [
    '1',
    url,
    '1',
    join(home.dir, 'docs'),
    '1',
    'fail',
  ]);
});

/** A private session bus with the stand-in portal on it; both end with the test. */
async function portalBus(t: { after(fn: () => unknown): void }, env: NodeJS.ProcessEnv): Promise<string> {
  const conf = fileURLToPath(new URL('../../../test/fixtures/dbus-session.conf', import.meta.url));
  const daemon = spawn('dbus-daemon', [`--config-file=${conf}`, '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  t.after(() => daemon.kill());
  const address = await firstLine(daemon.stdout!);
  const portal = spawn(process.execPath, [portalFixture], {
    env: { ...env, DBUS_SESSION_BUS_ADDRESS: address },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  t.after(() => portal.kill());
  assert.equal(await firstLine(portal.stdout!), 'ready');
  return address;
}

function firstLine(stream: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    stream.setEncoding('utf8');
    stream.on('data', (d: string) => {
      text += d;
      const i = text.indexOf('\n');
      if (i >= 0) resolve(text.slice(0, i));
    });
    stream.once('end', () => reject(new Error(`no line: ${text}`)));
  });
}

test('the desktop portal chooses where one answers; a cancel is an answer; a failing portal gives way to zenity', async (t) => {
  const home = makeTempHome();
  t.after(home.remove);
  const log = join(home.dir, 'portal.log');
  const answer = join(home.dir, 'answer');
  // zenity here is the zenity-speaking stand-in, so a fallback shows in its own log.
  const bin = join(home.dir, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nexec ${JSON.stringify(chooser)} "$@"\n`);
  chmodSync(join(bin, 'zenity'), 0o755);
  const zenityLog = join(home.dir, 'zenity.log');
  const env: NodeJS.ProcessEnv = {
    ...home.env,
    PATH: bin + delimiter + home.env.PATH,
    QUORVEX_PORTAL_LOG: log,
    QUORVEX_PORTAL_ANSWER: answer,
    QUORVEX_CHOOSER_LOG: zenityLog,
    QUORVEX_CHOOSER_ANSWER: answer,
  };
  env.DBUS_SESSION_BUS_ADDRESS = await portalBus(t, env);
  const calls = () =>
    readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { member: string; title: string; opts: Record<string, unknown> });

  writeFileSync(answer, '/data/a b\n/data/c\n');
  const dialogs = createChooserDialogs(env);
  assert.deepEqual(
    await dialogs.showOpenDialog(null, {
      title: '选择文件夹',
      properties: ['openDirectory', 'multiSelections'],
    }),
    ['/data/a b', '/data/c'],
  );
  const open = calls()[0]!;
  assert.equal(open.member, 'OpenFile');
  assert.equal(open.title, '选择文件夹');
  assert.deepEqual([open.opts.directory, open.opts.multiple, open.opts.modal], [true, true, true]);

  writeFileSync(answer, '/home/u/Downloads/x.txt\n');
  assert.equal(
    await dialogs.showSaveDialog(null, { title: 'Save', defaultPath: '/home/u/Downloads/x.txt' }),
    '/home/u/Downloads/x.txt',
  );
  const save = calls()[1]!;
  assert.deepEqual(
    [save.member, save.opts.current_name, save.opts.current_folder],
    ['SaveFile', 'x.txt', '/home/u/Downloads'],
  );
  assert.equal(existsSync(zenityLog), false, 'zenity was never asked while the portal answered');

  writeFileSync(`${answer}.code`, '1');
  assert.deepEqual(await dialogs.showOpenDialog(null, { title: 'f', properties: ['openFile'] }), []);
  assert.equal(existsSync(zenityLog), false, 'a cancel is an answer');

  // A portal that cannot show a chooser (code 2) gives way to the programs.
  writeFileSync(`${answer}.code`, '2');
  writeFileSync(answer, '/from/zenity\n');
  assert.deepEqual(await dialogs.showOpenDialog(null, { title: 'g', properties: ['openFile'] }), [
    '/from/zenity',
  ]);
  assert.ok(readFileSync(zenityLog, 'utf8').includes('--title=g'));
});
