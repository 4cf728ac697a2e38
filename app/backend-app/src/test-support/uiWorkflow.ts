// Small ComfyUI editor-format workflows for tests: nodes are written with their inputs and where each
// linked input comes from, and the link list is made from that.

/** [source node id, source output slot], or a bare link id (which may name no link at all). */
export type LinkFrom = readonly [number | string, number] | number;

export interface UiInputSpec {
  name?: string;
  widget?: boolean;
  from?: LinkFrom;
  type?: string;
}

export interface UiNodeSpec {
  id: number | string;
  type: string;
  inputs?: UiInputSpec[];
  widgets?: unknown;
  named?: Record<string, unknown>;
  mode?: number;
}

/** An input backed by a widget, optionally linked. */
export const widget = (name: string, from?: LinkFrom): UiInputSpec => ({ name, widget: true, from });
/** A socket without a widget (an image or model input), optionally linked. */
export const socket = (name: string, from?: LinkFrom): UiInputSpec => ({ name, from });

export interface UiWorkflowJson {
  nodes: Record<string, unknown>[];
  links: unknown[][];
  [member: string]: unknown;
}

/** The workflow of `specs`, links numbered from 1 in the order the inputs are written. */
export function uiWorkflow(specs: readonly UiNodeSpec[]): UiWorkflowJson {
  const links: unknown[][] = [];
  const nodes = specs.map((spec) => {
    const inputs = (spec.inputs ?? []).map((input, slot) => {
      let link: number | null = null;
      if (typeof input.from === 'number') link = input.from;
      else if (input.from) {
        link = links.length + 1;
        links.push([link, input.from[0], input.from[1], spec.id, slot, input.type ?? '*']);
      }
      return {
        ...(input.name === undefined ? {} : { name: input.name }),
        type: input.type ?? '*',
        ...(input.widget ? { widget: { name: input.name } } : {}),
        link,
      };
    });
    return {
      id: spec.id,
      type: spec.type,
      mode: spec.mode ?? 0,
      inputs,
      outputs: [],
      ...(spec.widgets === undefined ? {} : { widgets_values: spec.widgets }),
      ...(spec.named === undefined ? {} : { widgets_values_named: spec.named }),
    };
  });
  return { nodes, links };
}
