// Stand-in for the one Android class the exit module calls, with the
// signature of the Android SDK's (no SDK is installed where the tests run).
package android.app

open class Activity {
  fun finishAffinity() {}
}
