// The Prometheus text parser the metrics tests read /metrics with (it ships no types).
declare module 'parse-prometheus-text-format' {
  interface Series {
    value?: string;
    labels?: Record<string, string>;
    buckets?: Record<string, string>;
    count?: string;
    sum?: string;
  }
  interface Family {
    name: string;
    help: string;
    type: string;
    metrics: Series[];
  }
  export default function parsePrometheusTextFormat(text: string): Family[];
}
