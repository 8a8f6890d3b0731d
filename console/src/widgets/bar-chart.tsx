/*
 * Draws one bar per entry on a canvas with Chart.js and repeats the same numbers in a table that
 * folds open below it. The canvas is hidden from assistive technology, which gets the table
 * instead. Chart.js works outside React's rendering, so an effect creates the chart once the
 * canvas exists and rebuilds it when its inputs change. With no bars there is a sentence, no
 * canvas and no chart.
 */
import { BarController, BarElement, CategoryScale, Chart, LinearScale, Tooltip } from 'chart.js';
import { useEffect, useId, useRef } from 'react';

// This build of Chart.js knows only the parts registered here; another chart type needs its
// controller and elements added first.
Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

export interface Bar {
  /**
   * Also the React key of the table row, so labels must be unique within one chart.
   */
  label: string;
  value: number;
}

/**
 * A bar chart with its figures beside it as a table, for people who do not see the drawing and for
 * anyone who wants the exact numbers.
 */
export function BarChart({
  title,
  bars,
  horizontal = false,
  unit,
}: {
  title: string;
  /**
   * Compared by reference in the effect: an array built anew on each render destroys and redraws
   * the chart each time.
   */
  bars: readonly Bar[];
  horizontal?: boolean;
  unit: string;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const titleId = useId();
  useEffect(() => {
    if (!canvas.current) return;
    const chart = new Chart(canvas.current, {
      type: 'bar',
      data: {
        labels: bars.map((bar) => bar.label),
        datasets: [
          { label: unit, data: bars.map((bar) => bar.value), backgroundColor: '#137fec', borderRadius: 4 },
        ],
      },
      options: {
        indexAxis: horizontal ? 'y' : 'x',
        responsive: true,
        maintainAspectRatio: false,
        animation: false,
        plugins: { tooltip: { enabled: true } },
        scales: {
          [horizontal ? 'x' : 'y']: { beginAtZero: true, ticks: { precision: 0 } },
        },
      },
    });
    // Chart.js refuses a canvas that another chart still holds, so the old one must go before the
    // effect runs again.
    return () => chart.destroy();
  }, [bars, horizontal, unit]);
  // Lying bars get 32 px each, with a floor of 120: 3 bars would need 96 and get 120, 10 get 320.
  const height = horizontal ? Math.max(120, bars.length * 32) : 240;
  return (
    <figure aria-labelledby={titleId} className="rounded-xl bg-white p-4 shadow-sm">
      <figcaption id={titleId} className="mb-2 font-bold">
        {title}
      </figcaption>
      {bars.length === 0 ? (
        <p className="text-sm text-slate-grey">None this month.</p>
      ) : (
        <>
          <div style={{ height }} aria-hidden="true">
            <canvas ref={canvas} />
          </div>
          <details className="mt-2 text-sm">
            <summary className="cursor-pointer text-slate-grey">Figures</summary>
            <table className="mt-2 w-full text-left">
              <caption className="sr-only">{title}</caption>
              <tbody>
                {bars.map((bar) => (
                  <tr key={bar.label} className="border-b border-slate-100">
                    <th scope="row" className="py-1 font-medium">
                      {bar.label}
                    </th>
                    <td className="py-1 text-right tabular-nums">{bar.value}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </details>
        </>
      )}
    </figure>
  );
}
