import { act, render, screen } from '@testing-library/react-native';

import { fetchRiskReasons } from '@/core/insights';

import { RiskReasons } from './RiskReasons';

jest.mock('@/core/insights', () => ({ fetchRiskReasons: jest.fn() }));
const mockFetch = fetchRiskReasons as jest.MockedFunction<typeof fetchRiskReasons>;

describe('RiskReasons', () => {
  it('shows the server’s reasons one per line, and reads again when the score changes', async () => {
    mockFetch.mockResolvedValueOnce({ score: 0.52, reasons: ['3 of 6 earlier orders refused', 'Returns in Multan: 41% of 58'] });
    const view = render(<RiskReasons orderId="o1" score={0.52} />);
    expect(await screen.findByText(/3 of 6 earlier orders refused/)).toBeTruthy();
    expect(screen.getByText(/Returns in Multan: 41% of 58/)).toBeTruthy();

    mockFetch.mockResolvedValueOnce({ score: 0.3, reasons: ['0 of 2 earlier orders refused'] });
    view.rerender(<RiskReasons orderId="o1" score={0.3} />);
    expect(await screen.findByText(/0 of 2 earlier orders refused/)).toBeTruthy();
    expect(screen.queryByText(/Returns in Multan/)).toBeNull();
    expect(mockFetch).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['no reasons stored (an unscored order)', () => mockFetch.mockResolvedValueOnce({ score: null, reasons: [] })],
    ['a failed read', () => mockFetch.mockRejectedValueOnce(new Error('Could not load the reasons for this score.'))],
  ])('shows nothing for %s', async (_, arrange) => {
    arrange();
    render(<RiskReasons orderId="o2" score={0.5} />);
    // Let the read settle before looking.
    await act(async () => undefined);
    expect(screen.queryByLabelText('Why this score')).toBeNull();
    expect(mockFetch).toHaveBeenCalledWith('o2');
  });
});
