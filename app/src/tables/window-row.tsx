import { Component, type ComponentChildren, createRef } from "preact";

export interface WindowRowProps {
  index: number;
  cls: string | undefined;
  current: "true" | undefined;
  cells(index: number): ComponentChildren;
  /** Absent on the first drawing, before the window is worked out. */
  measure?(el: HTMLTableRowElement | null): void;
}

/**
 * A drawn row of a long table. Scrolling redraws the window at almost every frame; a row already drawn is
 * left alone unless its position, colour or mark changes, since its cells depend on nothing else. A row
 * given another position takes that row's cells in place: its elements, native fields included, are kept.
 * Its controls must therefore show what their props say (`value`, `checked`), not what they were left at.
 */
export class WindowRow extends Component<WindowRowProps> {
  shouldComponentUpdate(next: WindowRowProps) {
    const now = this.props;
    return (
      next.index !== now.index ||
      next.cls !== now.cls ||
      next.current !== now.current ||
      next.measure !== now.measure
    );
  }
  row = createRef<HTMLTableRowElement>();
  componentDidMount() {
    if (this.row.current) this.props.measure?.(this.row.current);
  }
  componentDidUpdate(before: WindowRowProps) {
    const tr = this.row.current;
    if (!tr) return;
    const moved = before.index !== this.props.index;
    if (moved) {
      // What the vendor was on belonged to the row that went: focus leaves it, and a date typed only in part
      // (no value yet, so no prop can clear it) is dropped.
      const active = document.activeElement;
      if (active instanceof HTMLElement && tr.contains(active)) active.blur();
      for (const input of tr.getElementsByTagName("input")) if (input.validity.badInput) input.value = "";
    }
    if (moved || before.measure !== this.props.measure) this.props.measure?.(tr);
  }
  componentWillUnmount() {
    this.props.measure?.(null);
  }
  render({ index, cls, current, cells }: WindowRowProps) {
    return (
      <tr data-index={index} ref={this.row} aria-rowindex={index + 2} class={cls} aria-current={current}>
        {cells(index)}
      </tr>
    );
  }
}
