// The main process's entry.
import { HELP, USAGE, UsageError, VALUE_FLAGS, argv, parseCommandLine, type CommandLine } from './cli.ts';
import { removeSessionRoot } from './session.ts';

/** Writes the text, then ends the process once it is out. */
function finish(stream: NodeJS.WriteStream, text: string, code: number): void {
  stream.write(text, () => process.exit(code));
}

// A command line that cannot be carried out, --help and --version end the run at once.
let line: CommandLine = { flags: {}, positionals: [] };
let answer: [NodeJS.WriteStream, string, number] | undefined;
try {
  line = parseCommandLine(argv);
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  answer = [process.stderr, `${error.message}\n\n${USAGE}`, 2];
}
if (line.flags.help) answer = [process.stdout, HELP, 0];
else if (line.flags.version) answer = [process.stdout, `Corvane ${(await import('./version.ts')).APP_VERSION}\n`, 0];
const headless = !answer && (line.flags.convert !== undefined || line.flags.batch !== undefined);

function report(label: string, reason: unknown): void {
  const text = reason instanceof Error && reason.stack ? reason.stack : String(reason);
  process.stderr.write(`[corvane] ${label}: ${text}\n`);
  if (headless) process.exit(1);
}

process.on('uncaughtException', (error) => report('Uncaught exception', error));
process.on('unhandledRejection', (reason) => report('Unhandled rejection', reason));
process.on('exit', removeSessionRoot);

if (answer) {
  finish(...answer);
} else if (headless) {
  // Output goes through callbacks that report its failures; a closed pipe is no crash.
  process.stdout.on('error', () => undefined);
  process.stderr.on('error', () => undefined);
  const { runHeadless } = await import('./headless.ts');
  process.exit(await runHeadless(line));
} else {
  await windowRun();
}

/** The platform whose menu --dump-menu writes, when a test names one. */
function testPlatform(name: string | undefined): NodeJS.Platform | null {
  return name === 'darwin' || name === 'win32' || name === 'linux' ? name : null;
}

/** A run with windows: one instance per user, a window per file, and the last window closing ends it. */
async function windowRun(): Promise<void> {
  const { existsSync } = await import('node:fs');
  const { homedir } = await import('node:os');
  const { join, resolve } = await import('node:path');
  const { fileArgs, hasFlag } = await import('./cli.ts');
  const { ensureSessionRoot, sessionRoot } = await import('./session.ts');
  const { convertFile } = await import('../convert/dispatch.ts');
  const { findPdfEngine } = await import('../convert/outside.ts');
  const { createPlatform } = await import('../platform/platform.ts');
  const { isDevelopmentRun, platformFacts } = await import('../platform/facts.ts');
  const { requestSingleInstanceLock, secondInstanceFiles } = await import('../platform/single-instance.ts');
  const { createSystemServices } = await import('../platform/system.ts');
  const { hooksWanted, readHookFlags } = await import('./hooks.ts');
  const { registerHandlers } = await import('./handlers.ts');
  const { registerPrintHandlers } = await import('./print-handlers.ts');
  const { offerDefaultAppsOnce, openDefaultAppsWindow, registerDefaultAppsHandlers } = await import('./default-apps-window.ts');
  const { batchDemo, endBatch, openBatchWindow, registerBatchHandlers } = await import('./batch-window.ts');
  const { registerMailDrop } = await import('./mail-drop.ts');
  const { registerUpdateHandlers, reopenedPaths, startUpdateTimers, startUpdater } = await import('./updates.ts');
  const { RecentFiles } = await import('./recent.ts');
  const { Settings } = await import('./settings.ts');
  const { setShell, shellHooks } = await import('./shell.ts');
  const { installAppMenu } = await import('./menu.ts');
  const { applyTheme } = await import('./theme.ts');
  const windows = await import('./windows.ts');
  type SecondInstance = import('../platform/single-instance.ts').SecondInstance;

  const facts = platformFacts();
  // --dump-menu writes the menu of its first build and ends: no browser, no instance lock, no display.
  const dumpingMenu = hasFlag('--dump-menu', argv);
  const hooks = readHookFlags(argv, process.env);
  const automated = hooksWanted(hooks);
  const stderr = (text: string) => void process.stderr.write(text);

  // Second starts queue until the windows can take them.
  let started = false;
  const waiting: SecondInstance[] = [];
  const secondInstance = (message: SecondInstance) => {
    if (!started) {
      waiting.push(message);
      return;
    }
    const files = secondInstanceFiles(message, VALUE_FLAGS);
    if (files.length === 0) void windows.focusOrCreate().catch((error: unknown) => stderr(`[corvane] ${String(error)}\n`));
    for (const file of files) windows.openPath(file);
  };
  // One browser profile serves every window, so one instance runs per user on every system. An
  // automated run hands nothing over: it would end with nothing done.
  const lock = dumpingMenu ? null : await requestSingleInstanceLock({ argv, cwd: process.cwd(), onSecondInstance: secondInstance, handOver: !automated }).catch(
    (error: unknown) => {
      stderr(`[corvane] ${error instanceof Error ? error.message : String(error)}\n`);
      return null;
    },
  );
  if (lock && !lock.primary) {
    if (automated) {
      stderr('Corvane is already running; close it before an automated run.\n');
      process.exit(1);
    }
    process.exit(0);
  }

  if (!dumpingMenu && !existsSync(join(facts.pagesDir, 'index.html'))) {
    stderr(`The application's pages are missing from ${facts.pagesDir}; build them with "npm run build".\n`);
    process.exit(1);
  }
  ensureSessionRoot();
  const settings = new Settings();
  const recent = new RecentFiles();
  const { openExternal } = await import('../platform/system-open.ts');
  const { AUTOMATION_FLAGS } = await import('../platform/launch.ts');
  const platform = createPlatform({
    appRoot: facts.pagesDir,
    openExternal: (url) => void openExternal(url).catch(() => undefined),
    extraFlags: automated ? AUTOMATION_FLAGS : [],
  });
  const system = createSystemServices({
    focusedPage: () => {
      const window = platform.focusedWindow() ?? platform.lastFocusedWindow();
      return window ? (expression: string) => window.evaluate(expression) : null;
    },
    dialogParent: windows.dialogParent,
  });
  const documents = join(homedir(), 'Documents');

  let quitting = false;
  const quit = (code: number) => {
    if (quitting) return;
    quitting = true;
    // A folder run ends after the file under way, so no file is left half-written.
    void endBatch()
      .then(() => platform.quit())
      .finally(() => process.exit(code));
  };
  setShell({
    platform,
    system,
    settings,
    recent,
    os: dumpingMenu ? testPlatform(process.env.CORVANE_TEST_PLATFORM) ?? facts.platform : facts.platform,
    version: facts.appVersion,
    development: isDevelopmentRun(facts.packaged),
    sessionRoot,
    documentsDir: existsSync(documents) ? documents : homedir(),
    hooks,
    convert: convertFile,
    exit: quit,
    stderr,
  });
  registerHandlers(platform);
  registerPrintHandlers(platform);
  registerUpdateHandlers(platform);
  registerDefaultAppsHandlers(platform);
  registerMailDrop(platform);
  registerBatchHandlers(platform);
  shellHooks.openBatchWindow = () => void openBatchWindow().catch((error: unknown) => stderr(`[corvane] ${error instanceof Error ? error.message : String(error)}\n`));
  installAppMenu(platform);
  if (dumpingMenu) return;

  // With no Dock icon to bring a windowless process back, the last window closing quits on every system.
  platform.on('window-all-closed', () => quit(0));
  platform.on('browser-exited', () => quit(0));
  platform.on('before-quit', () => {
    void windows.shutdownServices();
    removeSessionRoot();
  });
  process.on('SIGINT', () => quit(130));
  process.on('SIGTERM', () => quit(143));

  recent.onChange(() => shellHooks.rebuildMenu());
  applyTheme();
  const updates = startUpdater();
  void findPdfEngine().then((engine) => {
    windows.state.pdfEngine = engine;
    if (engine) shellHooks.rebuildMenu();
  });

  // Relative file arguments are made absolute before they reach windows and the recent list; after an
  // update's restart the documents open before it open again.
  const args = fileArgs(argv).map((file) => resolve(file));
  const start = updates.afterStart();
  const files = [...args, ...reopenedPaths(start, args)];
  startUpdateTimers(start);
  // --batch-demo opens the batch window as --batch-window does.
  const batchStart = hasFlag('--batch-window', argv) || !!hooks.batchDemo;
  if (files.length === 0 && batchStart) {
    try {
      const window = await openBatchWindow();
      if (hooks.batchDemo && hooks.screenshot) void batchDemo(window, hooks.batchDemo, hooks.screenshot);
    } catch (error) {
      stderr(`${error instanceof Error ? error.message : String(error)}\n`);
      quit(1);
      return;
    }
  }
  for (const file of files.length > 0 ? files : batchStart ? [] : [undefined]) {
    try {
      await windows.createWindow(file);
    } catch (error) {
      stderr(`${error instanceof Error ? error.message : String(error)}\n`);
      // Without a window the run has nothing to show.
      if (windows.docWindows().length === 0) {
        quit(1);
        return;
      }
    }
  }
  started = true;
  for (const message of waiting.splice(0)) secondInstance(message);

  const ignored = () => undefined;
  // A released build offers itself as the default app once; elsewhere only --default-apps opens the window.
  if (facts.packaged && !batchStart) {
    setTimeout(() => void offerDefaultAppsOnce(settings).catch(ignored), 1500);
  } else if (hasFlag('--default-apps', argv)) {
    void openDefaultAppsWindow(true).catch((error: unknown) => stderr(`[corvane] ${error instanceof Error ? error.message : String(error)}\n`));
  }
}
