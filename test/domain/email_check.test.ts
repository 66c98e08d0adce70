import { email } from '../../src/account/email_check';

describe('the e-mail check', () => {
  it.each([
    ['a@b.c', true],
    ['first.last@example.com', true],
    ['a-b+c.d@mail-host.example.co', true],
    ['under_score@x_y.z_z', true],
    ['digits123@163.com', true],
    ['a@b-c.d-e.f', true],
    ['', false],
    ['a@b', false],
    ['a@bc', false],
    ['a b@c.d', false],
    [' a@b.c', false],
    ['a@b.c ', false],
    ['张三@b.c', false],
    ['a@例子.cn', false],
    ['é@b.c', false],
    ['a@b+c.d', false],
    ['a..b@c.d', false],
    ['a.-b@c.d', false],
    ['a@b..c', false],
    ['a@b.-c', false],
    ['.a@b.c', false],
    ['a.@b.c', false],
    ['a@.b.c', false],
    ['a@b.c.', false],
    ['a@@b.c', false],
    ['a@b@c.d', false],
    ['a@b.c\n', false],
  ])('%j → %s', (text, ok) => {
    expect(email(text)).toBe(ok);
  });

  it('refuses long texts with many separators', () => {
    expect(email('a@' + 'b.'.repeat(5000) + '!')).toBe(false);
    expect(email('a' + '-a'.repeat(5000) + '@')).toBe(false);
  });
});
