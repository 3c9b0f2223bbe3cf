package br.gov.orvalen.mobile;

import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import android.graphics.Canvas;
import android.graphics.Color;
import android.graphics.Matrix;
import android.graphics.Paint;
import android.graphics.Rect;
import android.graphics.RectF;
import android.graphics.Typeface;
import android.media.ExifInterface;
import android.text.Layout;
import android.text.StaticLayout;
import android.text.TextPaint;
import android.text.TextUtils;
import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Stamps a photo with the information band (logo, position, address, time) on the phone's own
 * image code, so the WebView never decodes a full camera image. The web side falls back to its
 * own drawing when this answers nothing or fails.
 */
@CapacitorPlugin(name = "lumetra/photo_stamp")
public class PhotoStampPlugin extends Plugin {

    /** One photo at a time: two full-size decodes at once do not fit on low-memory phones. */
    private final ExecutorService fila = Executors.newSingleThreadExecutor();

    @PluginMethod
    public void stamp(PluginCall call) {
        String foto = call.getString("photo");
        String logo = call.getString("logo");
        JSArray linhas = call.getArray("lines", new JSArray());
        int maxSide = call.getInt("maxSide", 1280);
        int quality = call.getInt("quality", 70);
        if (foto == null || foto.isEmpty() || maxSide <= 0 || quality < 1 || quality > 100) {
            call.reject("Argumentos inválidos");
            return;
        }
        fila.execute(() -> {
            try {
                List<String> textos = linhas.toList();
                byte[] jpeg = carimbar(
                    Base64.decode(foto, Base64.DEFAULT),
                    logo == null ? new byte[0] : Base64.decode(logo, Base64.DEFAULT),
                    textos,
                    maxSide,
                    quality
                );
                JSObject ret = new JSObject();
                // No "photo" when the image could not be decoded: the web side draws the band.
                if (jpeg != null) ret.put("photo", Base64.encodeToString(jpeg, Base64.NO_WRAP));
                call.resolve(ret);
            } catch (OutOfMemoryError | Exception e) {
                call.reject("Falha ao carimbar a foto", e instanceof Exception ? (Exception) e : null);
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        fila.shutdown();
    }

    static byte[] carimbar(byte[] foto, byte[] logoPng, List<String> linhas, int maxSide, int quality) throws Exception {
        Bitmap imagem = decodificarReduzida(foto, maxSide);
        if (imagem == null) return null;
        imagem = orientar(imagem, foto);
        imagem = limitar(imagem, maxSide);
        Bitmap tela = imagem.isMutable() ? imagem : imagem.copy(Bitmap.Config.ARGB_8888, true);
        if (tela != imagem) imagem.recycle();
        try {
            desenharFaixa(tela, logoPng, linhas);
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            if (!tela.compress(Bitmap.CompressFormat.JPEG, quality, out)) return null;
            return out.toByteArray();
        } finally {
            tela.recycle();
        }
    }

    /** Decodes at the smallest power-of-two reduction that still covers maxSide. */
    private static Bitmap decodificarReduzida(byte[] foto, int maxSide) {
        BitmapFactory.Options limites = new BitmapFactory.Options();
        limites.inJustDecodeBounds = true;
        BitmapFactory.decodeByteArray(foto, 0, foto.length, limites);
        if (limites.outWidth <= 0 || limites.outHeight <= 0) return null;
        int maior = Math.max(limites.outWidth, limites.outHeight);
        int amostra = 1;
        while (maior / (amostra * 2) >= maxSide) amostra *= 2;
        BitmapFactory.Options opcoes = new BitmapFactory.Options();
        opcoes.inSampleSize = amostra;
        opcoes.inMutable = true;
        return BitmapFactory.decodeByteArray(foto, 0, foto.length, opcoes);
    }

    /** Turns the pixels upright as the EXIF orientation says (the JPEG written carries no tag). */
    private static Bitmap orientar(Bitmap imagem, byte[] foto) {
        int orientacao;
        try {
            orientacao = new ExifInterface(new ByteArrayInputStream(foto)).getAttributeInt(
                ExifInterface.TAG_ORIENTATION,
                ExifInterface.ORIENTATION_NORMAL
            );
        } catch (Exception e) {
            return imagem;
        }
        Matrix m = new Matrix();
        switch (orientacao) {
            case ExifInterface.ORIENTATION_ROTATE_90:
                m.postRotate(90);
                break;
            case ExifInterface.ORIENTATION_ROTATE_180:
                m.postRotate(180);
                break;
            case ExifInterface.ORIENTATION_ROTATE_270:
                m.postRotate(270);
                break;
            case ExifInterface.ORIENTATION_FLIP_HORIZONTAL:
                m.postScale(-1, 1);
                break;
            case ExifInterface.ORIENTATION_FLIP_VERTICAL:
                m.postScale(1, -1);
                break;
            case ExifInterface.ORIENTATION_TRANSPOSE:
                m.postRotate(90);
                m.postScale(-1, 1);
                break;
            case ExifInterface.ORIENTATION_TRANSVERSE:
                m.postRotate(270);
                m.postScale(-1, 1);
                break;
            default:
                return imagem;
        }
        Bitmap girada = Bitmap.createBitmap(imagem, 0, 0, imagem.getWidth(), imagem.getHeight(), m, true);
        if (girada != imagem) imagem.recycle();
        return girada;
    }

    private static Bitmap limitar(Bitmap imagem, int maxSide) {
        int w = imagem.getWidth();
        int h = imagem.getHeight();
        int maior = Math.max(w, h);
        if (maior <= maxSide) return imagem;
        float escala = (float) maxSide / maior;
        Bitmap menor = Bitmap.createScaledBitmap(imagem, Math.max(1, Math.round(w * escala)), Math.max(1, Math.round(h * escala)), true);
        if (menor != imagem) imagem.recycle();
        return menor;
    }

    private static float entre(float v, float min, float max) {
        return Math.max(min, Math.min(max, v));
    }

    /** The band as the drawing path lays it out: same sizes, same order of lines. */
    private static void desenharFaixa(Bitmap tela, byte[] logoPng, List<String> linhas) {
        int w = tela.getWidth();
        int h = tela.getHeight();
        float fonte = entre(h * 0.028f, 12, 22);
        float margem = entre(h * 0.018f, 8, 16);
        float ladoLogo = entre(h * 0.09f, 36, 72);
        float faixa = Math.max(linhas.size() * (fonte + 4) + 2 * margem, ladoLogo + 2 * margem);
        float topo = h - faixa;

        Canvas c = new Canvas(tela);
        Paint fundo = new Paint();
        fundo.setColor(0xB3000000);
        c.drawRect(0, topo, w, h, fundo);

        if (logoPng.length > 0) {
            Bitmap logo = BitmapFactory.decodeByteArray(logoPng, 0, logoPng.length);
            if (logo != null) {
                float y = topo + (faixa - ladoLogo) / 2;
                Paint suave = new Paint(Paint.FILTER_BITMAP_FLAG | Paint.ANTI_ALIAS_FLAG);
                c.drawBitmap(logo, new Rect(0, 0, logo.getWidth(), logo.getHeight()), new RectF(margem, y, margem + ladoLogo, y + ladoLogo), suave);
                logo.recycle();
            }
        }

        TextPaint texto = new TextPaint(Paint.ANTI_ALIAS_FLAG);
        texto.setColor(Color.WHITE);
        texto.setTextSize(fonte);
        texto.setTypeface(Typeface.create(Typeface.SANS_SERIF, Typeface.BOLD));
        float x = margem + ladoLogo + margem;
        int largura = Math.max(1, Math.round(w - x - margem));
        float y = topo + margem;
        for (String linha : linhas) {
            StaticLayout layout = StaticLayout.Builder.obtain(linha, 0, linha.length(), texto, largura)
                .setAlignment(Layout.Alignment.ALIGN_NORMAL)
                .setMaxLines(2)
                .setEllipsize(TextUtils.TruncateAt.END)
                .build();
            c.save();
            c.translate(x, y);
            layout.draw(c);
            c.restore();
            y += layout.getHeight() + 2;
        }
    }
}
