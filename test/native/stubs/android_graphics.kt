// See android.kt: the graphics classes the task-colour module calls.
package android.graphics

class Bitmap

object Color {
  @JvmStatic fun parseColor(colorString: String): Int = 0
}
