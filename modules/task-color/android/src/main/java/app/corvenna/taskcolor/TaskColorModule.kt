package app.corvenna.taskcolor

import android.app.ActivityManager
import android.graphics.Color
import android.os.Build
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// Sets the colour the task switcher (recent apps) draws the app's card in,
// through the activity's task description. The system refuses a colour that
// is not opaque, so the alpha is always made full.
class TaskColorModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("TaskColor")

    Function("setColor") { hex: String ->
      val color = Color.parseColor(hex) or 0xFF000000.toInt()
      val activity = appContext.currentActivity ?: return@Function
      activity.runOnUiThread {
        val description = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
          ActivityManager.TaskDescription.Builder().setPrimaryColor(color).build()
        } else {
          @Suppress("DEPRECATION")
          ActivityManager.TaskDescription(null, null, color)
        }
        activity.setTaskDescription(description)
      }
    }
  }
}
