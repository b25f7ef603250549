// The engine on the packaged course: the content files must be in the shapes
// the engine reads, or the tutor quietly loses its brief, corpus or presets.
import { describe, expect, it } from 'vitest';
import { ContentSource } from '../../src/content_source';
import { TutorEngine } from '../../src/engine';
import { LessonPlan } from '../../src/models';
import { MemoryPreferenceStore, MemorySecureKeyStore } from '../../src/platform/memory';
import { FetchHttpClient } from '../../src/platform/web_http';
import { AppStore } from '../../src/store';
import { FolderAssetReader } from '../../src/testing/fakes';

describe('the packaged course', () => {
  it('gives the engine its corpus, brief and presets', async () => {
    const content = new ContentSource('', new FetchHttpClient(), new FolderAssetReader());
    const engine = new TutorEngine(await AppStore.create(new MemoryPreferenceStore(), new MemorySecureKeyStore()), content);
    await engine.ensureLoaded();
    expect(engine.corpus.length).toBeGreaterThan(100);
    expect(engine.serbianWords.size).toBeGreaterThan(100);
    expect(engine.brief.length).toBeGreaterThanOrEqual(500);
    expect(engine.providers.length).toBeGreaterThan(0);
    expect(engine.provider?.id).toBe(engine.providerId);
    for (const p of engine.providers) {
      expect(p.baseUrl).toMatch(/^https:\/\//);
      expect(p.model).not.toBe('');
    }

    const plan = await LessonPlan.load(content);
    const step = plan.find('L04-s06');
    expect(step).toBeDefined();
    // The first step a fresh install opens: English voice input hears "Razumem"
    // as "resume". No course word may lie closer to it than the step's own word.
    expect(engine.correctIme('Resume!', step)).toBe('razumem!');
    expect(engine.imeHint('resume', step)).toMatch(/^`resume` 已按塞语 `razumem` 理解/);
    const prompt = engine.buildSystem(step, 'hvala');
    expect(prompt).toContain('【当前场景】' + step!.title + '\n');
    expect(prompt).toContain('【全教材相关原句（跨课追问的证据）】\n【L01】');
  });
});
