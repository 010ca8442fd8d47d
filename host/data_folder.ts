// The host's start on its data folder: the folder (and the browser profile
// in it) must be the user's alone, and only one host may use it. A start that
// finds it unsafe refuses; one that finds another host on it hands over.
import { join } from 'node:path';
import {
  checkPrivateFolderIfThere,
  ensurePrivateFolder,
  UnsafeFolderError,
} from './private_folder';
import {
  claimDataFolder,
  type HandOverHandler,
  type InstanceClaim,
  NoAnswerError,
} from './single_instance';

const EXIT_REFUSED = 1;

export type FirstClaim = Extract<InstanceClaim, { kind: 'first' }>;

export function profileFolder(dataDir: string): string {
  return join(dataDir, 'browser-profile');
}

function warn(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** Checks the data folder and the profile in it; ends the process when they are not safe. */
async function checkFolders(dataDir: string): Promise<void> {
  const what = (path: string): string => (path === dataDir ? '数据文件夹' : '浏览器配置文件夹');
  const tightened = (path: string, formerMode: string): void =>
    warn(
      `${what(path)} ${path} 原先别的用户可以查看或进入（权限 ${formerMode}），已改为只有你能访问（0700）。`,
    );
  try {
    await ensurePrivateFolder(dataDir, tightened);
    await checkPrivateFolderIfThere(profileFolder(dataDir), tightened);
  } catch (error) {
    if (!(error instanceof UnsafeFolderError)) throw error;
    warn(
      `Brennix 不能使用${what(error.path)} ${error.path}：${error.problem}。\n` +
        '请让它只属于你、别人不能写入（chmod 700），或用 --data-dir 换一个私有的文件夹，例如 --data-dir "$(mktemp -d)"。',
    );
    process.exit(EXIT_REFUSED);
  }
}

/**
 * Takes the data folder for this host, before anything is read from it or
 * written into it. Yields null when another host runs on it: that one was
 * asked for a window (when `wantsWindow`), and this start is done.
 */
export async function takeDataFolder(
  dataDir: string,
  wantsWindow: boolean,
  answerLaterStarts: HandOverHandler,
): Promise<FirstClaim | null> {
  await checkFolders(dataDir);
  let claim: InstanceClaim;
  try {
    claim = await claimDataFolder(dataDir, { window: wantsWindow }, answerLaterStarts, warn);
  } catch (error) {
    if (!(error instanceof NoAnswerError)) throw error;
    warn(`Brennix 已在运行（数据文件夹 ${dataDir} 正被使用），但它没有回应：${error.message}`);
    process.exit(EXIT_REFUSED);
  }
  if (claim.kind === 'first') return claim;
  process.stdout.write('Brennix 已在运行\n');
  if (claim.answer.windowOpened) process.stdout.write('已请它打开一个窗口。\n');
  else process.stdout.write(`请在浏览器中打开：${claim.answer.address}\n`);
  return null;
}
