import { AppColors } from '../../core/theme/app_colors';

export const PaXimActionSheetItemStyle = { normal: 'normal', alert: 'alert', link: 'link' } as const;
export type PaXimActionSheetItemStyle =
  (typeof PaXimActionSheetItemStyle)[keyof typeof PaXimActionSheetItemStyle];

/** One entry of an action sheet. */
export class PaXimActionSheetItem {
  constructor(
    readonly label: string,
    readonly style: PaXimActionSheetItemStyle = PaXimActionSheetItemStyle.normal,
    /** Marks the entry in force (bold). */
    readonly bold = false,
  ) {}

  /** The label colour: alert and link are fixed, normal follows the theme's large-title colour. */
  get color(): string {
    switch (this.style) {
      case 'alert':
        return AppColors.alert;
      case 'link':
        return AppColors.brand;
      default:
        return 'var(--kb-title-large)';
    }
  }
}
