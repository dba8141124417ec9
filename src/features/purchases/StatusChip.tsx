// The chip that names where a purchase stands, in the colour that carries its meaning everywhere in the
// app: amber while waiting, blue while on its way, green when done, red when it did not go through.

import { mdiAlertCircle, mdiCheckCircle, mdiTimerSand, mdiTruckDelivery } from '@mdi/js';
import type { PurchaseStatus } from '../../core/purchase';
import { AppColors } from '../../look/appColors';
import { useMessages } from '../../ui/language';
import { TagChip } from '../../ui/TagChip';

export interface StatusChipLook {
  readonly textColor: string;
  readonly fill: string;
  /** SVG path data of the leading icon. */
  readonly icon: string;
}

const notThrough: StatusChipLook = {
  textColor: AppColors.errorRed,
  fill: AppColors.errorFill,
  icon: mdiAlertCircle,
};

/** The look of each status, by the status's member name. */
const statusChipLooks: Readonly<Record<PurchaseStatus['name'], StatusChipLook>> = {
  awaitingPayment: { textColor: AppColors.warningAmber, fill: AppColors.warningFill, icon: mdiTimerSand },
  paid: { textColor: AppColors.brandBlue, fill: AppColors.paleBlue, icon: mdiTruckDelivery },
  delivered: { textColor: AppColors.successText, fill: AppColors.successFill, icon: mdiCheckCircle },
  failed: notThrough,
  cancelled: notThrough,
  expired: notThrough,
};

export interface StatusChipProps {
  status: PurchaseStatus;
}

/** A `TagChip` with the status's label, colours and icon. */
export function StatusChip({ status }: StatusChipProps) {
  const look = statusChipLooks[status.name];
  const label = useMessages().status[status.name];
  return <TagChip text={label} textColor={look.textColor} fill={look.fill} icon={look.icon} />;
}
