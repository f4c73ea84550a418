/** Options steps and the branch chooser: the option list, the selection rules and the value. */
import type { StepInfo } from './frame'
import { flag, isRequired } from './frame'

export const OPTION_SEPARATOR = '{#}'

/** The option texts of `Options`: a text without "{#}" is one option; no text gives none. */
export function splitOptions(options: unknown): string[] {
  if (typeof options !== 'string' || options === '') return []
  return options.split(OPTION_SEPARATOR)
}

/** What a row shows: a branch of the chooser by its `BranchName`, an option by its text. */
export function optionLabel(option: unknown): string {
  if (option !== null && typeof option === 'object') {
    const name = (option as { BranchName?: unknown }).BranchName
    return name === undefined || name === null ? '' : String(name)
  }
  return option === undefined || option === null ? '' : String(option)
}

/** The selection after a tap on option k: toggled on a multiple-choice step, else k alone. */
export function tapOption(selected: readonly number[], k: number, multiple: boolean): number[] {
  if (!multiple) return [k]
  return selected.includes(k) ? selected.filter((x) => x !== k) : [...selected, k]
}

/** The chosen options' texts in the order they were chosen, joined by ","; positions no longer offered are skipped. */
export function optionValue(branches: readonly unknown[] | undefined, selected: readonly number[]): string {
  const list = branches ?? []
  return selected
    .filter((k) => k >= 0 && k < list.length)
    .map((k) => optionLabel(list[k]))
    .join(',')
}

/** "* 单选、必填、": the chooser (shown as step 1) is always required. */
export function optionsRuleLine(info: StepInfo, swiperIndex: number): string {
  return `* ${flag(info.IsMultiple) ? '多选、' : '单选、'}${isRequired(info) || Number(swiperIndex) === 1 ? '必填、' : ''}`
}

/** The branch chooser is the step list's element 0. */
export const isBranchChooser = (info: StepInfo): boolean => Number(info.index) === 0
