import { screenLoadersChunk } from "../screen_loaders_later.ts";

/**
 * The payment feature's checkout channel sheet (checkout and gift creation), loaded with its chunk when first
 * opened: the channels offered, the current one, and the choice heard at the tap.
 */
export const showCheckoutChannelSheet = async (
  current: string,
  channels: readonly string[],
  onChoose: (channel: string) => void,
): Promise<string | undefined> =>
  (await screenLoadersChunk())
    .paymentSheets()
    .then((sheets) => sheets.showCheckoutPaymentSheet(current, channels, onChoose));
