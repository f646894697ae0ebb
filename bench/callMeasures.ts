import type { BenchEnvironment } from './environment';
import { notMeasured, type Figure } from './figures';

/** The figures of the call road: measured once the road from push to payment is in place. */
export async function measureCallRoad(_env: BenchEnvironment, figures: Record<string, Figure>, _runs: number): Promise<void> {
  const reason = 'call road not in place yet';
  for (const key of ['accept_to_audio_ms', 'accept_to_answer_ms', 'push_to_prompt_ms', 'agora_accept_to_join_ms']) figures[key] = notMeasured('ms', reason);
  figures.heap_growth_ratio = notMeasured('ratio', reason);
  for (const key of ['leaked_peer_connections', 'leaked_tracks', 'leaked_timers']) figures[key] = notMeasured('count', reason);
}
