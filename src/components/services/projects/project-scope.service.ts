import { PROJECT_INFO_LOADED, type EventBus } from '../../../core/event-bus';
import { describeError } from '../../../core/errors';
import { isPlainObject } from '../../../core/json';
import type { Logger } from '../../../core/logger';
import type { Disposable } from '../../../core/replay-stream';
import type { Dialogs } from '../../../platform/dialogs';
import type { ProjectInfo } from './project.service';
import type { ProjectCode } from '../core/session-types';
import type { TrackingEngine } from '../tracking/tracking-engine';

/** Texts of the project dialogs. */
export const NO_PROJECTS_TITLE = 'No projects!';
export const NO_PROJECTS_TEXT =
  'You are not enrolled in any project. Please enroll in some projects on Delvane website';
export const CHOOSER_TITLE = 'Choose a project';
export const CHOOSER_LABEL = 'Project';

interface Subscribable<T> {
  subscribe(handler: (value: T) => void): Disposable;
}

/** What the project scope needs of its collaborators. */
export interface ProjectScopeDeps {
  projectService: { getProjectInfo(): Promise<ProjectInfo> };
  /** Announces every load of the project information (at every sign-in). */
  eventBus: Pick<EventBus, 'on'>;
  sessionService: {
    readonly onProjectChanged: Subscribable<ProjectCode | undefined>;
    hasProject(): boolean;
    getProject(): ProjectCode | undefined;
    setProject(project: ProjectCode): void;
    unsetProject(): void;
  };
  bgGeoService: Pick<TrackingEngine, 'onStartTracking' | 'getEnabled' | 'applyBgGeoSettings' | 'setExtra'>;
  dialogs: Pick<Dialogs, 'alert' | 'select'>;
  logger: Logger;
}

type Resolution = { kind: 'resolved'; project: ProjectCode } | { kind: 'failed' } | { kind: 'silent' };

/**
 * Decides the current project and keeps the tracking engine in step with it: resolves a project
 * when tracking starts without one, and on every change of the stored project has the engine
 * fetch that project's settings and stamp its code on new records. A stored project is kept
 * only while the participant is enrolled in it: every load of the project information (each
 * sign-in's) checks it, and one that is not among the enrolments is chosen anew.
 */
export class ProjectScopeService {
  private subscriptions: Disposable[] = [];

  constructor(private readonly deps: ProjectScopeDeps) {}

  activate(): void {
    const { bgGeoService, sessionService } = this.deps;
    this.subscriptions.push(
      bgGeoService.onStartTracking.subscribe(() => this.onTrackingStarted()),
      sessionService.onProjectChanged.subscribe((project) => this.onProjectChanged(project)),
      this.deps.eventBus.on(PROJECT_INFO_LOADED, () => {
        this.checkEnrolment().catch((error: unknown) =>
          this.deps.logger.error('Checking the stored project failed:', describeError(error)),
        );
      }),
    );
  }

  stop(): void {
    for (const subscription of this.subscriptions) subscription.dispose();
    this.subscriptions = [];
  }

  /**
   * Resolves the current project from the enrolments, asking when there is a choice, and stores
   * it. The result settles when the resolution has ended; it never rejects.
   */
  selectProject(): Promise<void> {
    return this.resolve().then(
      (resolution) => {
        if (resolution.kind === 'resolved') this.deps.sessionService.setProject(resolution.project);
        else if (resolution.kind === 'failed') this.deps.logger.warn('Can not resolve project');
      },
      (error: unknown) => this.deps.logger.error('Project resolution failed:', describeError(error)),
    );
  }

  /**
   * Drops a stored project in which the signed-in participant is not enrolled (one stored for
   * somebody else on this phone, or one left since), and resolves one while tracking is on.
   */
  private async checkEnrolment(): Promise<void> {
    const { projectService, sessionService, bgGeoService, logger } = this.deps;
    let info: ProjectInfo;
    try {
      info = await projectService.getProjectInfo();
    } catch {
      return; // Without an answer the stored project stays; the next load checks again.
    }
    const enrolled = isPlainObject(info) ? info.enrolled_projects : undefined;
    if (!Array.isArray(enrolled) || !sessionService.hasProject()) return;
    if (enrolled.includes(sessionService.getProject() as ProjectCode)) return;
    logger.warn("The stored project is not one of the participant's: it is chosen again");
    sessionService.unsetProject();
    if (bgGeoService.getEnabled()) await this.selectProject();
  }

  private onTrackingStarted(): void {
    if (!this.deps.sessionService.hasProject()) void this.selectProject();
  }

  private onProjectChanged(project: ProjectCode | undefined): void {
    const { bgGeoService, logger } = this.deps;
    logger.info('Resolved project:', project);
    try {
      bgGeoService
        .applyBgGeoSettings(project)
        .catch((error: unknown) => logger.warn('Applying project settings failed:', describeError(error)));
    } catch (error) {
      // The project's code must still reach the records even when its settings could not be had.
      logger.error('Applying project settings failed:', describeError(error));
    }
    bgGeoService.setExtra('project', project);
  }

  private async resolve(): Promise<Resolution> {
    let info: ProjectInfo;
    try {
      info = await this.deps.projectService.getProjectInfo();
    } catch {
      // A failed request has been dealt with where it was made; the resolution just ends.
      return { kind: 'silent' };
    }
    const enrolled = isPlainObject(info) ? info.enrolled_projects : undefined;
    if (!Array.isArray(enrolled)) return { kind: 'failed' };
    if (enrolled.length === 0) {
      this.showNoProjects();
      return { kind: 'failed' };
    }
    if (enrolled.length === 1) return { kind: 'resolved', project: enrolled[0] };
    return this.choose([...enrolled]);
  }

  private showNoProjects(): void {
    // The resolution fails at once; the alert stays until the participant closes it.
    this.deps.dialogs
      .alert({
        title: NO_PROJECTS_TITLE,
        text: NO_PROJECTS_TEXT,
        buttons: [{ text: 'OK', role: 'confirm', primary: true }],
      })
      .catch((error: unknown) => this.deps.logger.warn('No-projects alert failed:', describeError(error)));
  }

  private async choose(enrolled: ProjectCode[]): Promise<Resolution> {
    const stored = this.deps.sessionService.getProject();
    const saveButton = 1;
    const result = await this.deps.dialogs.select<ProjectCode>({
      title: CHOOSER_TITLE,
      label: CHOOSER_LABEL,
      choices: enrolled.map((code) => ({ value: code, label: String(code) })),
      value: enrolled.includes(stored as ProjectCode) ? stored : undefined,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        // "Save" without a choice keeps the chooser open.
        { text: 'Save', role: 'confirm', primary: true, handler: (value) => isChoice(value) },
      ],
    });
    if (result.button !== saveButton || !isChoice(result.value)) return { kind: 'failed' };
    // Only an enrolled code may become the current project, whatever the dialog handed back.
    if (!enrolled.includes(result.value)) return { kind: 'failed' };
    return { kind: 'resolved', project: result.value };
  }
}

function isChoice(value: ProjectCode | undefined): value is ProjectCode {
  return value !== undefined && value !== null && value !== '';
}
