// The `app` methods for updates, reports and the diagnostic report, built on the main process's state.
import os from 'node:os';
import type { AppImpl } from '../common/app-ops.ts';
import type { UpdateProgress } from '../common/channels.ts';
import type { Envelope } from '../common/envelope.ts';
import type { Lang } from '../common/settings.ts';
import { diagnose } from './diagnose.ts';
import { makeReports, reportInfo, systemFacts } from './report.ts';
import { incidentBase, siteBase } from './site-address.ts';
import { makeUpdater, packageKind } from './update.ts';

export interface DesktopContext {
  version: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /**
   * Read through a function because main.ts reassigns its language whenever `setLang` runs; a
   * plain value would freeze the one in force when this object was built.
   */
  lang(): Lang;
  langPref(): string;
  send(p: UpdateProgress): void;
  /** Sets `quitting` and ends the program. */
  quit(): void;
  relaunch(target?: { execPath: string; args: string[] }): void;
  /** The engine itself, so the diagnostic calls leave no log lines. */
  call(area: string, method: string, args: readonly unknown[]): Promise<Envelope>;
  logPath: string;
  /** Where deb and rpm packages write `package-type`. */
  resourcesDir?: string;
}

type DesktopMethods = 'checkUpdate' | 'installUpdate' | 'diagnose' | 'sendReport' | 'reportStatus' | 'reportInfo';

export function desktopApp(c: DesktopContext): AppImpl<DesktopMethods> {
  const resourcesDir = c.resourcesDir ?? (process as { resourcesPath?: string }).resourcesPath;
  const kind = () => packageKind({ platform: c.platform, env: c.env, resourcesDir });
  const updater = makeUpdater({
    version: c.version,
    platform: c.platform,
    kind,
    lang: c.lang,
    base: () => siteBase(c.env),
    send: c.send,
    quit: c.quit,
    relaunch: c.relaunch,
    env: c.env,
  });
  const reports = makeReports({ base: () => incidentBase(c.env), version: c.version });
  return {
    // The channel the window chose; anything else is the stable one.
    checkUpdate: (channel) => updater.checkUpdate(channel),
    installUpdate: () => updater.installUpdate(),
    diagnose: () =>
      diagnose({ call: c.call, version: c.version, platform: c.platform, release: os.release(), arch: process.arch, logPath: c.logPath }),
    sendReport: (report) => reports.sendReport(report),
    reportStatus: (id, clave) => reports.reportStatus(id, clave),
    reportInfo: () => reportInfo({ version: c.version, kind: kind(), lang: c.lang(), langPref: c.langPref(), facts: systemFacts() }),
  };
}
