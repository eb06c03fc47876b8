import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { palette } from '@/core/app_theme';
import { log } from '@/core/log';
import { useMounted } from '@/core/use_mounted';

import { ProgressRing } from './progress_ring';

/**
 * A page whose code comes as a chunk of its own in the browser (on Android it is in the one
 * bundle already): fetched on demand, or warmed ahead with `prefetch`, which only downloads
 * the chunk into the cache.
 */
export class LazyChunk<M> {
  constructor(
    readonly name: string,
    private readonly importer: () => Promise<M>,
    private readonly prefetcher: () => void,
    /** Where the code is in the bundle already. */
    private module: M | null = null,
  ) {}

  get loaded(): M | null {
    return this.module;
  }

  load(): Promise<M> {
    return this.importer().then((m) => (this.module = m));
  }

  prefetch(): void {
    if (!this.module) this.prefetcher();
  }
}

/** Runs `work` once the page has drawn its next frame and the browser has time to spare. */
export function afterPaintWhenIdle(work: () => void): () => void {
  let cancelled = false;
  let idle: number | undefined;
  const frame = requestAnimationFrame(() => {
    if (cancelled) return;
    // Not every browser has requestIdleCallback; a short timer stands in for it.
    if (typeof requestIdleCallback === 'function') {
      idle = requestIdleCallback(() => !cancelled && work(), { timeout: IDLE_LIMIT_MS });
    } else {
      idle = setTimeout(() => !cancelled && work(), 200) as unknown as number;
    }
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    if (idle !== undefined) {
      if (typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
      else clearTimeout(idle);
    }
  };
}

// A page that never goes idle still gets its chunks this long after asking.
const IDLE_LIMIT_MS = 5000;

type LazyPageProps<M> = { chunk: LazyChunk<M>; render: (module: M) => ReactNode };

/** The chunk's page once its code is there; a wait ring meanwhile, and a retry on failure. */
export function LazyPage<M>(props: LazyPageProps<M>) {
  // One page's state never carries over to another's in the same place.
  return <ChunkPage key={props.chunk.name} {...props} />;
}

function ChunkPage<M>({ chunk, render }: LazyPageProps<M>) {
  const [module, setModule] = useState(chunk.loaded);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const isMounted = useMounted();
  useEffect(() => {
    if (module) return;
    chunk.load().then(
      (m) => isMounted() && setModule(() => m),
      (error: unknown) => {
        log.warn('chunk.load_failed', { chunk: chunk.name, error: String(error) });
        if (isMounted()) setFailed(true);
      },
    );
  }, [chunk, module, attempt, isMounted]);
  const retry = useCallback(() => {
    setFailed(false);
    setAttempt((n) => n + 1);
  }, []);
  if (module) return render(module);
  return (
    <View style={styles.wait}>
      {failed ? (
        <Text style={styles.retry} onPress={retry} accessibilityRole="button">
          ↻
        </Text>
      ) : (
        <ProgressRing size={36} strokeWidth={2} color={palette.ink} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  wait: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  retry: { fontSize: 32, color: palette.ink, padding: 16 },
});
