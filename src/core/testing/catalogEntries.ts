/** An offer's catalog JSON: a sellable one in the "data" category at 50 shillings, with `extra` over it. */
export const offerEntry = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  category: 'data',
  price: 50,
  ...extra,
});
