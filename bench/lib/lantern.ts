/*
 * Recomputes Lighthouse's simulated LCP from a finished run's artifacts and lays it out as text.
 * `lcpChain` requests the metric, then hands its optimistic and pessimistic estimates to `lines`,
 * which filters and sorts the node timings and has `label` word each row. The result is cast to
 * the interfaces declared here, so the compiler will not notice if Lighthouse changes its shape.
 */
import type { Result, Artifacts } from 'lighthouse';
// Lighthouse's own computed artifact, the one its LCP audit asks: the same simulation, opened up.
import { LanternLargestContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js';

/** A node of Lantern's dependency graph as far as this report reads it. */
interface GraphNode {
  id: string;
  type: 'network' | 'cpu';
  request?: { url: string; resourceType?: string; priority?: string; transferSize?: number };
  duration?: number;
  getEvaluateScriptURLs?: () => Set<string>;
}
interface Timing {
  startTime: number;
  endTime: number;
}
interface Estimate {
  timeInMs: number;
  nodeTimings: Map<GraphNode, Timing>;
}
interface LanternResult {
  timing: number;
  optimisticEstimate: Estimate;
  pessimisticEstimate: Estimate;
}

function label(node: GraphNode): string {
  if (node.type === 'network' && node.request) {
    const { url, resourceType, priority, transferSize } = node.request;
    const short = url.startsWith('data:') ? 'data:…' : new URL(url).pathname;
    // Bytes become KB, so 1536 prints as 1.5; a missing size prints as 0.0.
    return `${resourceType ?? ''} ${priority ?? ''} ${((transferSize ?? 0) / 1024).toFixed(1)} KB ${short}`;
  }
  const scripts = [...(node.getEvaluateScriptURLs?.() ?? [])].map((url) => new URL(url).pathname);
  return `cpu${scripts.length > 0 ? ` evaluates ${scripts.join(', ')}` : ''}`;
}

function lines(name: string, estimate: Estimate): string[] {
  // Requests stay however short, while a CPU node from 100 to 104 ms is dropped and one to 105
  // stays. Spreading into an array leaves the estimate's Map in its own order.
  const rows = [...estimate.nodeTimings.entries()]
    .filter(([node, t]) => node.type === 'network' || t.endTime - t.startTime >= 5)
    .sort((a, b) => a[1].endTime - b[1].endTime);
  return [
    `${name}: ${Math.round(estimate.timeInMs)} ms`,
    ...rows.map(
      ([node, t]) =>
        `  ${String(Math.round(t.startTime)).padStart(5)}–${String(Math.round(t.endTime)).padEnd(5)} ${label(node)}`,
    ),
  ];
}

/** What Lighthouse's simulated LCP waited for: each graph's requests and long CPU steps, by end. */
export async function lcpChain(artifacts: Artifacts, lhr: Result): Promise<string> {
  // The cache starts empty, so this call shares no computed results with the run itself.
  const context = { computedCache: new Map(), settings: lhr.configSettings };
  const data = {
    trace: artifacts.Trace,
    devtoolsLog: artifacts.DevtoolsLog,
    gatherContext: artifacts.GatherContext,
    settings: lhr.configSettings,
    URL: artifacts.URL,
    SourceMaps: artifacts.SourceMaps,
    simulator: null,
    HostDPR: artifacts.HostDPR,
  };
  const result = (await LanternLargestContentfulPaint.request(
    data,
    context,
  )) as unknown as LanternResult;
  return [
    `simulated LCP ${Math.round(result.timing)} ms`,
    ...lines('optimistic', result.optimisticEstimate),
    ...lines('pessimistic', result.pessimisticEstimate),
  ].join('\n');
}
