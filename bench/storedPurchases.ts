// A phone's stored purchase list for the shell and tap benchmarks: a mixed history of one offer, newest
// first, five hours apart. All made hours ago, too long ago to be followed: no poll lands inside a
// measured moment.

export function storedPurchases(count: number, now: number): string {
  const statuses = ['delivered', 'delivered', 'paid', 'failed', 'awaiting_payment', 'cancelled'];
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      id: `LC-${100000 + count - i}`,
      offerId: 'data-1gb-24h',
      offer: { title: '1GB', validity: '24 hours', extras: [], category: 'data', categoryName: 'Data' },
      amount: 99,
      payerPhone: '254712345678',
      recipientPhone: i % 4 === 0 ? '254798765432' : '254712345678',
      peakRate: false,
      status: statuses[i % statuses.length],
      statusMessage: null,
      mpesaReceipt: i % 3 === 0 ? `SLK${String(i).padStart(7, '0')}` : null,
      createdAt: new Date(now - (i + 1) * 5 * 3600_000).toISOString(),
      paidAt: null,
      deliveredAt: null,
    })),
  );
}
