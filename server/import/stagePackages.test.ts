import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { temporaryFolder } from '../testing/fixtureCatalogue.js';
import { type StagingPlan, stagePackage } from './stagePackages.js';

// Hard links that fail as file systems make them fail, or a source name replaced just before it is linked.
const linking = vi.hoisted(() => ({ fail: null as string | null, before: null as (() => void) | null }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const linkSync = (existing: string, target: string): void => {
    if (linking.fail !== null)
      throw Object.assign(new Error(`${linking.fail}: link failed`), { code: linking.fail });
    linking.before?.();
    fs.linkSync(existing, target);
  };
  return { ...fs, default: { ...fs, linkSync }, linkSync };
});
afterEach(() => {
  linking.fail = null;
  linking.before = null;
});

let folder: ReturnType<typeof temporaryFolder>;
let plan: StagingPlan;
beforeEach(() => {
  folder = temporaryFolder();
  plan = {
    sourceDir: path.join(folder.dir, 'own-songs'),
    stagingDir: path.join(folder.dir, 'staging'),
    currentDir: null,
    currentHashes: new Map(),
    linkSource: true,
  };
  mkdirSync(plan.sourceDir);
  mkdirSync(plan.stagingDir);
  writeFileSync(path.join(plan.sourceDir, 'a.zip'), 'package a');
});
afterEach(() => folder.remove());

const inodeOf = (dir: string) => statSync(path.join(dir, 'a.zip')).ino;

describe('staging a package from a folder whose files are never rewritten', () => {
  it('links the source file itself', () => {
    expect(stagePackage(plan, 'a.zip').how).toBe('linked');
    expect(inodeOf(plan.stagingDir)).toBe(inodeOf(plan.sourceDir));
  });

  it('links the source rather than an equal copy the catalogue in place serves', () => {
    plan.currentDir = path.join(folder.dir, 'served');
    mkdirSync(plan.currentDir);
    writeFileSync(path.join(plan.currentDir, 'a.zip'), 'package a');
    expect(stagePackage(plan, 'a.zip').how).toBe('unchanged');
    expect(inodeOf(plan.stagingDir)).toBe(inodeOf(plan.sourceDir));
  });

  it('copies when the folder is not known to be such a folder', () => {
    expect(stagePackage({ ...plan, linkSource: false }, 'a.zip').how).toBe('copied');
    expect(inodeOf(plan.stagingDir)).not.toBe(inodeOf(plan.sourceDir));
  });

  it.each(['EXDEV', 'EPERM', 'ENOTSUP', 'EMLINK'])('copies when linking fails with %s', (code) => {
    linking.fail = code;
    expect(stagePackage(plan, 'a.zip').how).toBe('copied');
    expect(inodeOf(plan.stagingDir)).not.toBe(inodeOf(plan.sourceDir));
    expect(readFileSync(path.join(plan.stagingDir, 'a.zip'), 'utf8')).toBe('package a');
  });

  it('copies the file it hashed when the name was replaced before the link', () => {
    linking.before = () => {
      writeFileSync(path.join(folder.dir, 'new.zip'), 'package a, repacked');
      renameSync(path.join(folder.dir, 'new.zip'), path.join(plan.sourceDir, 'a.zip'));
    };
    const staged = stagePackage(plan, 'a.zip');
    expect(staged).toMatchObject({ how: 'copied', size: 'package a'.length });
    expect(readFileSync(path.join(plan.stagingDir, 'a.zip'), 'utf8')).toBe('package a');
  });
});
