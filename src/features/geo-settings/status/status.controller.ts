import { Config } from '../../../core/config';
import { ScreenController } from '../../../app/screen-controller';
import type { Subscribable } from '../../../core/replay-stream';
import type { ProjectCode, ServerRecord, UserRecord } from '../../../components/services/core/session-types';

export interface StatusDeps {
  sessionService: {
    getUser(): UserRecord | undefined;
    getServer(): ServerRecord | undefined;
    readonly onProjectChanged: Subscribable<ProjectCode | undefined>;
  };
  projectScopeService: { selectProject(): Promise<void> };
  /** The platform's name ("android", "ios"). */
  platformName: string;
  /** The operating system's version as the platform reports it; undefined when it cannot tell. */
  osVersion: string | number | undefined;
}

export interface StatusItem {
  title: string;
  value: string;
}

/** The status screen: app build, user, server, operating system and the current project. */
export class StatusController extends ScreenController {
  /** Built once, when the screen is created. */
  readonly statusItems: readonly StatusItem[];
  project: ProjectCode | undefined;

  constructor(private readonly deps: StatusDeps) {
    super();
    const { NAME, VERSION, PROFILE } = Config.APP_INFO;
    const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
    this.statusItems = Object.freeze([
      { title: 'App', value: [NAME, VERSION, PROFILE].join(', ') },
      { title: 'User', value: text(deps.sessionService.getUser()?.username) },
      { title: 'Server', value: text(deps.sessionService.getServer()?.host) },
      // A browser reports no version of the system it emulates: the name stands alone then.
      { title: 'OS', value: [deps.platformName, text(deps.osVersion)].filter((v) => v !== '').join(', ') },
    ]);
    // The stream replays the current project at once, then every later change.
    this.own(
      deps.sessionService.onProjectChanged.subscribe((project) => {
        this.project = project;
        this.changed();
      }),
    );
  }

  /** The project row's text: the code, or nothing when no project is chosen. */
  get projectText(): string {
    return this.project === undefined || this.project === null ? '' : String(this.project);
  }

  /** The edit button: resolve the project again; the row follows the stored result. */
  editProject(): Promise<void> {
    return this.deps.projectScopeService.selectProject();
  }
}
