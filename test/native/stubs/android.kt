// Stand-ins for the Android classes the app's own modules call, with the
// signatures of the Android SDK's (no SDK is installed where the tests run).
package android.app

open class Activity {
  fun finishAffinity() {}

  fun runOnUiThread(action: Runnable) {}

  fun setTaskDescription(taskDescription: ActivityManager.TaskDescription) {}
}

class ActivityManager {
  class TaskDescription {
    @Deprecated("deprecated in API 33") constructor(label: String?, icon: android.graphics.Bitmap?, colorPrimary: Int)

    private constructor()

    class Builder {
      fun setPrimaryColor(color: Int): Builder = this

      fun build(): TaskDescription = TaskDescription(null, null, 0)
    }
  }
}
