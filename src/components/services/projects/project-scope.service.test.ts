/*
 * Runs the project scope against real session, API and project services, with doubles only for the
 * HTTP client, the dialogs and the tracking engine. Each test builds a phone with scripted server
 * and dialog answers, switches tracking on or reloads the project information, then compares the
 * stored project, what the engine received and which dialogs appeared. The reactions are
 * asynchronous, so microtasks must be flushed between a trigger and its checks. A store handed
 * from one phone to the next stands for a restart.
 */
import { deploymentSettings } from '../../../core/config';
import { describe, expect, it } from 'vitest';
import { EventBus } from '../../../core/event-bus';
import { Logger, MemoryLogSink } from '../../../core/logger';
import type { KeyValueStore } from '../../../platform/key-value-store';
import { MemoryStore } from '../../../platform/node/memory-store';
import { ScriptedDialogs, type DialogAnswer } from '../../../platform/sim/scripted-dialogs';
import { flushMicrotasks } from '../../../platform/sim/sim-clock';
import { ApiService } from '../core/api.service';
import { ProjectScopeService } from './project-scope.service';
import { ProjectService } from './project.service';
import { SessionService } from '../core/session.service';
import type { ProjectCode } from '../core/session-types';
import { EngineDouble } from '../../../test-support/engine-double';
import { json, HttpDouble } from '../../../test-support/http-double';
import type { HttpResponse } from '../../../platform/http-client';

const API = 'https://research.example.org/api';
const INFO_URL = `${API}/projects/info`;
const WARNING = 'Can not resolve project';

function enrolled(...codes: ProjectCode[]): HttpResponse {
  return json(200, { enrolled_projects: codes, geofences: [], daily_summaries: [] });
}

/** A phone with the scope activated; `store` carries a previous run's session. */
function phone(options: { info?: HttpResponse[]; store?: KeyValueStore; answers?: DialogAnswer[] } = {}) {
  const sink = new MemoryLogSink();
  const logger = new Logger(0, sink);
  const store = options.store ?? new MemoryStore();
  const session = new SessionService(store, logger);
  session.setApi(API);
  const http = new HttpDouble();
  const answers = options.info ?? [enrolled('p1')];
  let n = 0;
  // Answers are used in order and the last one repeats: with two answers, requests one, two and
  // three get indexes 0, 1 and 1.
  http.on('GET', INFO_URL, () => answers[Math.min(n++, answers.length - 1)]!);
  const bus = new EventBus();
  const projects = new ProjectService(
    new ApiService(http, session, bus, logger, deploymentSettings().URL_BASE),
    bus,
    new ScriptedDialogs(),
    logger,
  );
  // These dialogs belong to the scope alone. The project service above has its own, so its loading
  // overlay never mixes with the dialogs counted here.
  const dialogs = new ScriptedDialogs(options.answers ?? []);
  const engine = new EngineDouble();
  const scope = new ProjectScopeService({
    projectService: projects,
    eventBus: bus,
    sessionService: session,
    bgGeoService: engine,
    dialogs,
    logger,
  });
  // Subscribing delivers the currently stored project at once, so every `appliedSettings` list
  // begins with one entry from here: undefined on an empty store, the stored code after a restart.
  scope.activate();
  const switchOn = async () => {
    engine.switchOn();
    await flushMicrotasks();
  };
  // Counts only the exact text of a failed resolution. The warning about a stored project that is
  // not among the enrolments has other words and is not counted.
  const warnings = () => sink.texts('warn').filter((t) => t === WARNING).length;
  return { sink, store, session, http, projects, dialogs, engine, scope, switchOn, warnings };
}

describe('ProjectScopeService', () => {
  it('takes the only enrolled project without asking, also from the edit button', async () => {
    const t = phone({ info: [enrolled('commute-study')] });
    await t.switchOn();
    expect(t.session.getProject()).toBe('commute-study');
    expect(t.engine.appliedSettings).toEqual([undefined, 'commute-study']);
    expect(t.engine.extras.project).toBe('commute-study');

    // `selectProject` does not look at whether a project is stored; it resolves and stores again.
    // Storing the same code is still announced, hence the third entry in the list.
    await t.scope.selectProject();
    expect(t.engine.appliedSettings).toEqual([undefined, 'commute-study', 'commute-study']);
    expect(t.dialogs.shown).toHaveLength(0);
  });

  it('with two projects, the chooser ignores Save without a choice and stores the chosen one', async () => {
    const t = phone({
      info: [enrolled(101, 'commute-study')],
      answers: [{ button: 'Save' }, { button: 'Save', choice: 'commute-study' }],
    });
    // One dialog uses up both scripted answers: the handler of Save refuses an undefined choice
    // and keeps the chooser open, then the second Save carries a code and closes it.
    await t.switchOn();

    expect(t.dialogs.shown).toHaveLength(1);
    // The label is text while the value keeps its type, so 101 stays a number. In the outcome,
    // button 1 is the position of Save in `buttons`.
    expect(t.dialogs.last).toMatchObject({
      kind: 'select',
      title: 'Choose a project',
      label: 'Project',
      buttons: ['Cancel', 'Save'],
      choices: [
        { label: '101', value: 101 },
        { label: 'commute-study', value: 'commute-study' },
      ],
      outcome: { button: 1, value: 'commute-study' },
    });
    expect(t.session.getProject()).toBe('commute-study');
    expect(t.engine.appliedSettings.at(-1)).toBe('commute-study');
    expect(t.engine.extras.project).toBe('commute-study');
    expect(t.sink.texts('info')).toContain('Resolved project: commute-study');

    // Once a project is stored, switching on asks nothing more.
    await t.switchOn();
    expect(t.dialogs.shown).toHaveLength(1);
  });

  it('a cancelled chooser stores nothing and comes back at the next switch-on', async () => {
    const t = phone({ info: [enrolled(101, 202)], answers: [{ button: 'Cancel' }, { dismiss: true }] });
    await t.switchOn();
    expect(t.session.hasProject()).toBe(false);
    // Cancel gives a button other than Save, so the resolution ends as failed: one warning, and no
    // call to `setProject`. Dismissing the second chooser ends the same way.
    expect(t.warnings()).toBe(1);

    await t.switchOn();
    expect(t.dialogs.shown.map((d) => d.title)).toEqual(['Choose a project', 'Choose a project']);
    expect(t.session.hasProject()).toBe(false);
    expect(t.warnings()).toBe(2);
    // Only the entry from activation is there, because the engine is told of a project only when
    // the stored one changes.
    expect(t.engine.appliedSettings).toEqual([undefined]);
  });

  it('the chooser starts on the stored project', async () => {
    // Save is pressed without a scripted choice and still succeeds: 202 is enrolled, so the
    // chooser opens with it as its value and the handler accepts that.
    const t = phone({ info: [enrolled(101, 202)], answers: [{ button: 'Save' }] });
    t.session.setProject(202);
    await t.scope.selectProject();
    expect(t.dialogs.last?.outcome).toEqual({ button: 1, value: 202 });
    expect(t.session.getProject()).toBe(202);
  });

  it('with no project, the alert comes at every switch-on and nothing is stored', async () => {
    const t = phone({ info: [enrolled()] });
    await t.switchOn();
    await t.switchOn();
    expect(t.dialogs.shown.map((d) => [d.kind, d.title, d.text, d.buttons.length])).toEqual([
      [
        'alert',
        'No projects!',
        'You are not enrolled in any project. Please enroll in some projects on Delvane website',
        1,
      ],
      [
        'alert',
        'No projects!',
        'You are not enrolled in any project. Please enroll in some projects on Delvane website',
        1,
      ],
    ]);
    // An empty list is both an alert and a failed resolution. The warning does not wait for the
    // alert to be closed, so two switch-ons give two of each.
    expect(t.warnings()).toBe(2);
    expect(t.session.hasProject()).toBe(false);
  });

  it('an answer without enrolled_projects fails without a dialog', async () => {
    // A missing list differs from an empty one: it fails before the alert about having no projects
    // could be shown, leaving only the warning.
    const t = phone({ info: [json(200, { geofences: [] })] });
    await t.switchOn();
    expect(t.warnings()).toBe(1);
    expect(t.dialogs.shown).toHaveLength(0);
  });

  it('a failed project-info request makes a switch-on do nothing visible until a reload succeeds', async () => {
    const t = phone({ info: [json(500, { message: 'down' }), enrolled('p9')] });
    // The failed answer stays cached, so the switch-on meets the same rejection without a new
    // request. The resolution then ends as silent, which gives neither a warning nor a dialog.
    t.projects.reloadProjectInfo();
    await t.switchOn();
    expect(t.dialogs.shown).toHaveLength(0);
    expect(t.warnings()).toBe(0);
    expect(t.session.hasProject()).toBe(false);

    t.projects.reloadProjectInfo();
    await t.switchOn();
    expect(t.session.getProject()).toBe('p9');
  });

  it('at restart the stored project is applied again at once, and sign-out removes the extra', async () => {
    const first = phone({ info: [enrolled('p1')] });
    await first.switchOn();

    // The new session reads p1 from the shared store, while the engine starts empty and must be
    // given the project again.
    const restarted = phone({ store: first.store });
    expect(restarted.engine.appliedSettings).toEqual(['p1']);
    expect(restarted.engine.extras.project).toBe('p1');
    await restarted.switchOn();
    // A stored project stops the resolution before it asks for the project information, so
    // restarting and switching on sends nothing.
    expect(restarted.http.requests).toHaveLength(0);

    restarted.session.unsetProject();
    expect(restarted.engine.extras).not.toHaveProperty('project');
    expect(restarted.engine.appliedSettings.at(-1)).toBeUndefined();
  });

  // A project stored on this phone for somebody else, or one the participant has left since.
  it.each([
    ['only in 101, tracking on: 101 without a question', [101], true, [], 101],
    ['in 101 and 202, tracking on: the chooser', [101, 202], true, ['Choose a project'], 202],
    ['only in 101, tracking off: none until tracking starts', [101], false, [], undefined],
    ['in it and in 101: it stays', ['commute-study', 101], true, [], 'commute-study'],
  ] as const)(
    'a stored project is checked at every sign-in against the enrolments: %s',
    async (_name, codes, tracking, dialogs, project) => {
      // The scripted choice is the text 202, yet the second row expects the number 202: the dialog
      // must hand back the enrolled value, since `choose` accepts only a member of the list.
      const t = phone({ info: [enrolled(...codes)], answers: [{ button: 'Save', choice: '202' }] });
      t.session.setProject('commute-study');
      // Set before the reload because the enrolment check reads it once the answer is in: after
      // dropping the project, it resolves a new one only while tracking is on.
      t.engine.enabled = tracking;
      t.projects.reloadProjectInfo();
      await flushMicrotasks(10);
      expect(t.dialogs.shown.map((d) => d.title)).toEqual(dialogs);
      expect(t.session.getProject()).toBe(project);
      expect(t.engine.extras.project).toBe(project);
      if (!tracking) {
        // With tracking off the project was only dropped. Starting now finds none stored and takes
        // 101, the single enrolment.
        await t.switchOn();
        expect(t.session.getProject()).toBe(101);
      }
    },
  );

  it('stop() ends both reactions', async () => {
    const t = phone({ info: [enrolled('p1')] });
    t.scope.stop();
    await t.switchOn();
    // The session still stores p2, but the engine hears nothing of it: its list keeps just the
    // entry made before `stop()`.
    t.session.setProject('p2');
    expect(t.session.getProject()).toBe('p2');
    expect(t.engine.appliedSettings).toEqual([undefined]);
  });
});
