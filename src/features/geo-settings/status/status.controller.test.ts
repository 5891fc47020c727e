import { describe, expect, it } from 'vitest';
import { Logger, MemoryLogSink } from '../../../core/logger';
import { SessionService } from '../../../components/services/session.service';
import type { ProjectCode, ServerRecord, UserRecord } from '../../../components/services/session-types';
import { MemoryStore } from '../../../platform/node/memory-store';
import { StatusController } from './status.controller';

function setUp(
  stored: { user?: UserRecord; server?: ServerRecord; project?: ProjectCode },
  osVersion: string | undefined = '14',
) {
  const sessionService = new SessionService(new MemoryStore(), new Logger(0, new MemoryLogSink()));
  if (stored.user) sessionService.setUser(stored.user);
  if (stored.server) sessionService.setServer(stored.server);
  if (stored.project !== undefined) sessionService.setProject(stored.project);
  let nextProject: string | undefined;
  const status = new StatusController({
    sessionService,
    projectScopeService: {
      selectProject: async () => {
        if (nextProject !== undefined) sessionService.setProject(nextProject);
      },
    },
    platformName: 'android',
    osVersion,
  });
  return { status, sessionService, choose: (code: string | undefined) => (nextProject = code) };
}

describe('StatusController', () => {
  it('shows app, user, server, OS and the stored project, and follows project changes', async () => {
    const t = setUp({
      user: { id: 1, username: 'bob' },
      server: { host: 'research.example' } as ServerRecord,
      project: 101,
    });
    expect(t.status.statusItems).toEqual([
      { title: 'App', value: 'Quorin, 1.0.47, prod_profile' },
      { title: 'User', value: 'bob' },
      { title: 'Server', value: 'research.example' },
      { title: 'OS', value: 'android, 14' },
    ]);
    expect(t.status.projectText).toBe('101');
    t.choose('commute-study');
    await t.status.editProject();
    expect(t.status.projectText).toBe('commute-study');
    // Chosen elsewhere while the screen is up.
    t.sessionService.setProject('other');
    expect(t.status.projectText).toBe('other');
    t.status.stop();
    t.sessionService.setProject('after');
    expect(t.status.projectText).toBe('other');
  });

  it('leaves the values of a signed-out phone empty', () => {
    const t = setUp({});
    expect(t.status.statusItems.map((i) => i.value)).toEqual([
      'Quorin, 1.0.47, prod_profile',
      '',
      '',
      'android, 14',
    ]);
    expect(t.status.projectText).toBe('');
  });
});
