/*
 * Checks that `ListOfImages` copes with absent or empty lists and otherwise draws one image per
 * address, in order.
 */
import { render, screen } from '@testing-library/react-native';

import { ListOfImages } from './ListOfImages';

describe('ListOfImages', () => {
  // Each inner array is one argument list, so the third case passes an empty array, not a missing
  // argument.
  test.each([[undefined], [null], [[]]])('%p draws an empty strip', (images) => {
    render(<ListOfImages images={images} />);
    expect(screen.getByTestId('list-of-images').props.horizontal).toBe(true);
    expect(screen.queryAllByTestId('list-of-images-item')).toHaveLength(0);
  });

  test('draws one fitted 200 by 200 image per address, in order', () => {
    const images = ['https://img.test/a.png', 'file:///tmp/b.jpg', 'https://img.test/c.png'];
    render(<ListOfImages images={images} />);
    const drawn = screen.getAllByTestId('list-of-images-item');
    // Comparing whole arrays checks count and order together.
    expect(drawn.map((image) => image.props.source)).toEqual(images.map((uri) => ({ uri })));
    for (const image of drawn) {
      expect(image).toHaveStyle({ width: 200, height: 200 });
      expect(image.props.resizeMode).toBe('contain');
    }
  });
});
