/** The iOS backup exclusion lands once in the app delegate that prebuild generates. */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { addBackupExclusion } = require('../../plugins/withVaultBackupExclusion') as {
  addBackupExclusion: (contents: string) => string;
};

/**
 * The launch method's signature spans several lines, so `) -> Bool {` is the spot the inserted
 * call has to follow, and `let delegate` stands for the statements that must come after it.
 */
const APP_DELEGATE = `class AppDelegate: ExpoAppDelegate {
  public override func application(
    _ application: UIApplication,
    didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]? = nil
  ) -> Bool {
    let delegate = ReactNativeDelegate()
    return super.application(application, didFinishLaunchingWithOptions: launchOptions)
  }
}
`;

describe('the iOS backup exclusion', () => {
  it('runs first thing at launch, once however often prebuild runs', () => {
    const once = addBackupExclusion(APP_DELEGATE);
    expect(once).toContain(') -> Bool {\n    VaultBackupExclusion.apply()');
    expect(once.indexOf('VaultBackupExclusion.apply()')).toBeLessThan(once.indexOf('let delegate'));
    expect(once).toContain('values.isExcludedFromBackup = true');
    // Feeding the result back in must return the identical string; otherwise a second pass over
    // the same delegate would add the call again.
    expect(addBackupExclusion(once)).toBe(once);
  });

  it('stops prebuild when the app delegate has no launch method to hook', () => {
    // Returned unchanged, such a delegate would build without the exclusion, so it has to throw.
    expect(() => addBackupExclusion('class AppDelegate {}\n')).toThrow('didFinishLaunchingWithOptions not found');
  });
});
